/*
 * Pins how an alert id becomes an ordered list of voice clips, and that the clip texts match the
 * voice pack on disk. The plan tests build a real in-memory store, take its view and form ids from
 * the tickets, session and device found there. The plan looks those ids up in the view again to
 * find the room, so id and view must come from the same store.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { collectAlerts } from "../../app/core/alerts.js";
import { chinaInstant } from "../../app/core/china-time.js";
import type { Device } from "../../app/core/store-types.js";
import { CLIP_KEYS, voiceLines, voicePlan } from "../../app/core/voice-plan.js";
import { cleanupTempStores, openTempStore } from "../helpers/store.js";

afterEach(cleanupTempStores);

// The shipped voice pack: its manifest names each clip and the line it says.
const manifest = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "app", "desktop", "voice-pack", "manifest.json"), "utf8"),
) as { clips: Record<string, { text: string }> };

describe("voiceLines", () => {
  // Comparing entry arrays rather than objects makes the order count too: toEqual on two objects
  // would ignore a different key order.
  it("says, for every clip of the shipped pack and no other key, that clip's line, in pack order", () => {
    const clips = Object.entries(manifest.clips).map(([key, clip]) => [key, clip.text]);
    expect(Object.entries(voiceLines)).toEqual(clips);
    expect([...CLIP_KEYS]).toEqual(Object.keys(manifest.clips));
    expect(Object.isFrozen(voiceLines)).toBe(true);
  });
});

describe("voicePlan", () => {
  /** A shop whose rooms 1 to 4 each hold a call, room 2 a running service and room 4 a tablet. */
  function shop() {
    // The clock is set to a fixed China time, so the pairing's expiry and the alerts at the end do
    // not depend on when the test runs.
    const t = openTempStore({ file: ":memory:", now: chinaInstant("2026-06-10", "16:00") });
    t.run("room.rename", { roomId: "room-1", name: "3号包厢" });
    t.run("room.rename", { roomId: "room-3", name: "VIP 贵宾" });
    for (const roomId of ["room-1", "room-2", "room-3", "room-5"]) {
      t.run("ticket.create", { roomId, kind: "call", message: "茶" });
    }
    t.run("session.start", { roomId: "room-2", projectId: "p1", technician: "01号" });
    // The pairing code is put straight into the store with 300,000 ms, five minutes, to run on the
    // store's own clock; pairing then gives the token that authenticates the tablet.
    t.store.pairings.set("123456", { roomId: "room-4", expires: t.clock.now + 300_000 });
    const device = t.store.authenticate(t.store.pair("123456", "平板").token) as Device;
    const view = t.store.view();
    const ticketOf = (roomId: string) => view.tickets.find((ticket) => ticket.roomId === roomId).id;
    return { t, view, device, ticketOf, session: view.rooms[1].session! };
  }

  // Ids are built by functions because ticket, session and device ids exist only once a shop has
  // been made. The number spoken comes from the room's name, not its id: room-1, renamed 3号包厢,
  // gives room3, while room-3 with a name without digits gives no room clip. An id whose ticket or
  // session is gone keeps its kind and loses the room.
  it.each<[string, (s: ReturnType<typeof shop>) => string, string[]]>([
    ["a call from a room renamed 3号包厢", (s) => `call:${s.ticketOf("room-1")}`, ["room3", "call"]],
    ["a call from a room with its default name", (s) => `call:${s.ticketOf("room-5")}`, ["room5", "call"]],
    ["a call from a room named without a number", (s) => `call:${s.ticketOf("room-3")}`, ["call"]],
    ["a call whose ticket is gone", () => "call:gone", ["call"]],
    ["a five-minute warning of a room's session", (s) => `five:${s.session.id}:p1:0:0`, ["room2", "five"]],
    ["a gate of a session that is no longer current", () => "gate:old:p1:0:0:3", ["gate"]],
    ["an offline tablet of a room", (s) => `offline:${s.device.id}:0`, ["room4", "offline"]],
    ["a business round", () => "work:day:meituan:0:2", ["business"]],
    ["the LAN error", () => "lan:端口被占用", ["lan"]],
    ["the update", () => "software:1.2.0", ["software"]],
    ["a brand task", () => "brand:p:t:ready", ["generic"]],
    ["a weekly task", () => "weekly:2026-06-08", ["generic"]],
  ])("speaks %s", (_name, id, expected) => {
    const s = shop();
    expect(voicePlan({ ids: [id(s)] }, s.view)).toEqual(expected);
  });

  it.each([
    ["包厢04", ["room4", "call"]],
    ["包厢2", ["room2", "call"]],
    [" 5 号 包 厢 ", ["room5", "call"]],
    ["包厢 06", ["call"]],
    ["包厢 12", ["call"]],
    ["1号包厢A", ["call"]],
    ["01号包厢", ["call"]],
  ])("announces a room named %j under a number only when it is rooms 1 to 5", (name, expected) => {
    const s = shop();
    s.t.run("room.rename", { roomId: "room-5", name });
    // The view is taken anew because s.view was read before the rename.
    expect(voicePlan({ ids: [`call:${s.ticketOf("room-5")}`] }, s.t.store.view())).toEqual(expected);
  });

  it("speaks a preview with the preview clip alone, and a job by its first id", () => {
    const s = shop();
    expect(voicePlan({ ids: [], preview: true }, s.view)).toEqual(["preview"]);
    // The first ticket belongs to the room without a number, hence the bare call clip. Using the
    // second id would have put room3 in front.
    expect(voicePlan({ ids: [`call:${s.ticketOf("room-3")}`, `call:${s.ticketOf("room-1")}`] }, s.view)).toEqual([
      "call",
    ]);
    expect(voicePlan({ ids: [] }, s.view)).toEqual(["generic"]);
  });

  it("gives a clip for every alert that collectAlerts makes, and no free text", () => {
    const s = shop();
    const alerts = collectAlerts(s.view, s.t.clock.now);
    const spoken = alerts.map((alert) =>
      voicePlan({ ids: [alert.id] }, s.view)
        .map((key) => voiceLines[key])
        .join(""),
    );
    // The order is the reverse of the tickets' creation: rooms 5, 3, 2, 1. Neither the message 茶
    // nor the name VIP 贵宾 is spoken.
    expect(spoken).toEqual(["五号包厢。呼叫前台。", "呼叫前台。", "二号包厢。呼叫前台。", "三号包厢。呼叫前台。"]);
  });
});
