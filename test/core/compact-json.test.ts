/*
 * Compares CachedJsonWriter's output with JSON.stringify, both as a string and as UTF-8 bytes.
 * Each test keeps one writer through several writes, so text kept from an earlier tree would meet
 * a tree that shares most of its parts. The first two tests change the document through immer,
 * which replaces the changed path and shares the rest; the last changes plain objects in place,
 * where kept text would be stale.
 */
import { produce } from "immer";
import { describe, expect, it } from "vitest";
import { CachedJsonWriter, compactJson } from "../../app/core/compact-json.js";

/** A document shaped like a busy shop's: nested lists of records with texts, numbers and nulls. */
function largeDocument() {
  // The index picks rows with awkward values: an undefined extra must drop its key, an undefined
  // inside tags must become null, and -0 must come out as 0.
  const tickets = Array.from({ length: 3000 }, (_, i) => ({
    id: `t-${i}`,
    roomId: `room-${(i % 5) + 1}`,
    kind: ["call", "upgrade", "recharge"][i % 3],
    note: i % 7 === 0 ? 'quote " back\\slash \n\t\u0001 \u2028 𝄞 中文' : "",
    amount: i * 0.1,
    at: 1_700_000_000_000 + i * 61_234,
    extra: i % 11 === 0 ? undefined : null,
    tags: i % 5 === 0 ? [1e21, -0, 5e-7, 123456789.125, undefined] : [],
  }));
  const days = Array.from({ length: 80 }, (_, i) => ({
    id: `d-${i}`,
    tasks: [{ at: i, by: "小王", note: null as string | null }],
  }));
  return {
    version: 1,
    revision: 7,
    tickets,
    work: { templateRevision: 2, days, notes: [] as unknown[] },
    settings: { "1": "numeric key first", shopName: "青屿 SPA", sound: true },
  };
}

describe("CachedJsonWriter", () => {
  it("writes exactly the plain serialiser's text, also after changes on shared trees", () => {
    const writer = new CachedJsonWriter();
    // The empty recipe changes no value, but immer freezes the tree it returns, which the plain
    // literal is not.
    let doc = produce(largeDocument(), () => {});
    expect(writer.write(doc)).toBe(JSON.stringify(doc));
    for (let step = 0; step < 5; step += 1) {
      doc = produce(doc, (draft) => {
        draft.revision += 1;
        draft.tickets[step * 100].note = `changed ${step} "x"`;
        draft.tickets.unshift({ ...draft.tickets[1], id: `new-${step}` });
        delete (draft.settings as Record<string, unknown>).sound;
      });
      expect(writer.write(doc)).toBe(compactJson(doc));
    }
  });

  it("gives the same text as UTF-8 bytes, also after changes and for an unfrozen view over the tree", () => {
    const writer = new CachedJsonWriter();
    const same = (value: unknown) => expect(writer.bytes(value).toString("utf8")).toBe(JSON.stringify(value));
    let doc = produce(largeDocument(), () => {});
    same(doc);
    for (let step = 0; step < 4; step += 1) {
      doc = produce(doc, (draft) => {
        draft.revision += 1;
        draft.tickets[step * 100].note = `changed ${step} 中文 "x"`;
        draft.tickets.unshift({ ...draft.tickets[1], id: `new-${step}`, extra: undefined });
        draft.work.days[step].tasks.push({ at: step, by: "小李", note: "交接" });
        if (step === 2) delete (draft as { version?: number }).version;
      });
      same(doc);
    }
    // A view: a fresh record sharing the frozen parts, with fresh members (one not plain) that change in place.
    const view = { ...doc, devices: [{ id: "a", seen: new Date(0) }], skipped: undefined, now: 5 };
    same(view);
    view.devices[0].id = "b";
    same(view);
    // As array elements, undefined and a function must both be written as null, not left out as
    // they are in an object.
    same([doc.tickets, undefined, () => 1]);
  });

  it("never caches an unfrozen tree, so a later change in place is written", () => {
    const writer = new CachedJsonWriter();
    // Object.freeze is shallow: inner is frozen while inner.open can still change, so a frozen
    // outer object does not prove its subtree fixed.
    const doc = { list: [{ a: 1 }], inner: Object.freeze({ open: { b: 2 } }) };
    expect(writer.write(doc)).toBe(JSON.stringify(doc));
    doc.list[0].a = 2;
    doc.inner.open.b = 3;
    expect(writer.write(doc)).toBe(JSON.stringify(doc));
  });
});
