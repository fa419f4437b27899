/*
 * Checks how a service's list of stages is matched to spoken cues, first over a small made-up book
 * and then over the data the app ships. A stage list becomes a signature, and `resolveNarration`
 * answers with an exact, adapted, partial or guided plan of ten versions. The helpers below build
 * that book so that each clip id names one cue, which lets a test tell which recording a cue came
 * from. The later groups call `adaptStage`, `guidedNarration` and `narrationDescription` directly.
 * The shipped data is then regenerated, compared and held to the same timing rules.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { areaKey } from "../../app/core/service-plan.js";
import narrationBook from "../../app/tablet/narration-data.js";
import { guidedNarration } from "../../app/tablet/narration-guidance.js";
import narrationGuidance from "../../app/tablet/narration-guidance-data.js";
import {
  adaptStage,
  flowSignature,
  type NarrationBook,
  type NarrationStage,
  narrationDescription,
  normalizeArea,
  resolveNarration,
} from "../../app/tablet/narration-plan.js";
import { clipWav, narrationData, referenceDigest } from "../../scripts/make-narration-data.mjs";

const root = join(import.meta.dirname, "..", "..");
const projects = JSON.parse(readFileSync(join(root, "app", "data", "projects.json"), "utf8"));
/**
 * Pads to 20 digits, the length of a shipped clip id, which is the first 20 hex digits of a
 * SHA-256.
 */
const hex = (n: number) => n.toString(16).padStart(20, "0");
const st = (area: string, minutes: number) => ({ area, minutes });

/** A recorded stage: ten versions alike, cues given as [id number, offset, seconds]. */
function recorded(area: string, seconds: number, cues: [number, number, number][]): NarrationStage {
  // The area goes through `areaKey` first, so punctuation in a name does not change its group.
  const group = ["闻香礼", "颂钵", "海浪鼓", "收尾"].includes(areaKey(area)) ? "ritual" : "massage";
  // A cue's deadline is the next cue's offset, and the last cue gets the stage's end. For 耳周 of
  // 360 s with cues at 5 and 200, the deadlines are 200 and 360.
  return {
    area,
    seconds,
    clips: cues.map(([id, offset, length], i) => ({
      id: hex(id),
      offset,
      seconds: length,
      deadline: i + 1 < cues.length ? cues[i + 1][1] : seconds,
      group,
    })),
  };
}
/**
 * `flowSignature` takes minutes, so the seconds are divided by 60 first. The ten versions are the
 * same array, so a test may look at whichever version it likes and find the same ids.
 */
const plan = (id: string, stages: NarrationStage[]) => ({
  id,
  signature: flowSignature(stages.map((s) => st(s.area, s.seconds / 60))),
  versions: Array.from({ length: 10 }, () => stages),
});

/**
 * Each call builds a new book, which the cache test relies on. The default digest equals that of
 * the guidance data, so guided plans are possible; passing another digest rules them out. p1 has
 * two plans with different lengths for 肩颈 and 耳周, and p2 repeats 耳周, so that the choice of source
 * can be seen.
 */
const fixture = (referenceSha256 = narrationGuidance.referenceSha256): NarrationBook => ({
  voice: "Vivian",
  version: 2,
  audioRevision: "test",
  referenceSha256,
  projects: {
    p1: [
      plan("standard", [
        recorded("肩颈", 600, [[1, 5, 4]]),
        recorded("头部、头皮", 2400, [[2, 5, 4]]),
        recorded("耳周", 360, [
          [3, 5, 4],
          [4, 200, 5],
        ]),
        recorded("收尾", 240, [
          [5, 170, 7.89],
          [6, 185, 5],
        ]),
      ]),
      plan("short", [recorded("肩颈", 300, [[7, 5, 4]]), recorded("耳周", 600, [[8, 5, 4]])]),
    ],
    p2: [
      plan("standard", [
        recorded("耳周", 420, [[9, 5, 4]]),
        recorded("腰背", 720, [[10, 5, 4]]),
        recorded("闻香礼", 120, [[11, 12, 4]]),
        recorded("泡浴", 900, []),
      ]),
    ],
    p7: [plan("standard", [{ ...recorded("搓背", 480, []), supported: false }])],
  },
});

/**
 * The same flow as p1's "standard" plan: 10, 40, 6 and 4 minutes are 600, 2400, 360 and 240
 * seconds.
 */
const P1 = [st("肩颈", 10), st("头部、头皮", 40), st("耳周", 6), st("收尾", 4)];
const ids = (stage: NarrationStage) => stage.clips.map((cue) => cue.id);

describe("flow signature", () => {
  it("is compact JSON of area key and seconds, whole numbers without a fraction", () => {
    // The literal is spelled out because the book stores signatures as strings: a change of
    // spacing or number format would stop matching them.
    expect(flowSignature(P1)).toBe('[["肩颈",600],["头部头皮",2400],["耳周",360],["收尾",240]]');
    // The bracketed suffix and the 、 are dropped from the key, and 14.5 minutes become 870
    // seconds.
    expect(flowSignature([st("头部、头皮（可选替换）", 14.5)])).toBe('[["头部头皮",870]]');
    expect(normalizeArea("翻身与遮盖、支撑调整")).toBe("翻身与遮盖支撑调整");
  });
});

describe("resolution over a fixture book", () => {
  it("answers the exact plan with its id", () => {
    const result = resolveNarration(fixture(), "p1", P1);
    expect(result).toMatchObject({ id: "standard", coverage: { mode: "exact", complete: true, missing: [] } });
    expect(result.versions).toHaveLength(10);
  });

  it("adapts each stage from the closest recorded stage of the same area, own project first", () => {
    const book = fixture();
    // The second stage asks for 420 s of 耳周, exactly what p2 has recorded. p1's 360 s recording is
    // still taken, so the project counts before the closeness in length.
    const result = resolveNarration(book, "p1", [st("肩颈", 10), st("耳周", 7), st("腰背", 12)]);
    expect(result.coverage).toEqual({ mode: "adapted", complete: true, missing: [] });
    expect(result.id).toBeUndefined();
    const [neck, ear, back] = result.versions[3];
    expect(ids(neck)).toEqual([hex(1)]); // 600 s, not the 300 s one
    expect(ids(ear)).toEqual([hex(3), hex(4)]); // p1's 360 s beats p2's 420 s
    expect(ear).toMatchObject({ area: "耳周", seconds: 420, supported: true });
    // The last deadline follows the new stage length, 420 instead of the recorded 360; the
    // recorded value would cut the cue's window short.
    expect(ear.clips[1].deadline).toBe(420);
    expect(ids(back)).toEqual([hex(10)]); // only p2 records 腰背
  });

  it("leaves a stage nothing covers empty and unsupported, naming it", () => {
    const book = fixture();
    // 足部 is recorded nowhere in the fixture, while 搓背 is recorded in p7 but marked unsupported.
    // Both must end up in `missing`, in stage order.
    const stages = [st("肩颈", 10), st("足部", 5), st("搓背", 8)];
    const result = resolveNarration(book, "p1", stages);
    expect(result.coverage).toEqual({ mode: "partial", complete: false, missing: ["足部", "搓背"] });
    for (const version of result.versions) {
      expect(version[1]).toEqual({ area: "足部", seconds: 300, clips: [], supported: false });
      expect(version[2].supported).toBe(false); // a recorded stage marked unsupported covers nothing
    }
    // Guidance is switched off here because the description uses it by default, and a guided plan
    // would give another text.
    expect(narrationDescription(book, "p1", stages, { guidance: false })).toBe(
      "以下环节仅简短提示：足部、搓背；其他环节使用 Vivian 旁白",
    );
  });

  it("gives a flexible bath only the rituals, never an exact or guided plan", () => {
    const book = fixture();
    const stages = [st("泡浴（自行安排）", 15), st("闻香礼", 2), st("收尾", 2)];
    const result = resolveNarration(book, "p2", stages, { timingMode: "flexible-bath", guidance: true });
    expect(result.coverage.mode).toBe("adapted");
    const [bath, aroma, closing] = result.versions[0];
    // The bath has no clips by design, so it counts as supported and does not make the coverage
    // partial.
    expect(bath).toEqual({ area: "泡浴（自行安排）", seconds: 900, clips: [], supported: true });
    expect(ids(aroma)).toEqual([hex(11)]);
    // p1 has a closing recording that would fit 120 s, yet none is used: in this mode 收尾 is not
    // among the rituals, although the fixture files it under that group.
    expect(closing.clips).toEqual([]);
    // These minutes match p2's standard plan, 420, 720, 120 and 900 s. The two calls differ in the
    // timing mode alone, which is enough to turn exact into adapted.
    const exactList = [st("耳周", 7), st("腰背", 12), st("闻香礼", 2), st("泡浴", 15)];
    expect(resolveNarration(book, "p2", exactList).coverage.mode).toBe("exact");
    expect(resolveNarration(book, "p2", exactList, { timingMode: "flexible-bath" }).coverage.mode).toBe("adapted");
  });

  it("uses guidance only when asked and the digests agree", () => {
    const stages = [st("肩颈", 10), st("头部、头皮", 40), st("耳周", 6), st("收尾", 4)];
    // The same stages also match a recorded plan exactly, so guidance wins over an exact match
    // when it is requested.
    expect(resolveNarration(fixture(), "p1", stages, { guidance: true }).coverage.mode).toBe("guided");
    // With a different reference digest the book and the guidance clips do not belong together,
    // and the answer falls back to the recorded plan.
    expect(resolveNarration(fixture("0".repeat(64)), "p1", stages, { guidance: true }).coverage.mode).toBe("exact");
    // p4 gets no guided plan, and the fixture records nothing for it, so its stages are adapted
    // from other projects.
    expect(resolveNarration(fixture(), "p4", stages, { guidance: true }).coverage.mode).toBe("adapted");
  });

  it("caches per book and request, frozen, and drops the oldest past 300", () => {
    const book = fixture();
    const first = resolveNarration(book, "p1", P1);
    expect(resolveNarration(book, "p1", P1)).toBe(first);
    // Equal content is not enough for a hit: the second fixture is another object, and the cache
    // goes by the book's identity.
    expect(resolveNarration(fixture(), "p1", P1)).not.toBe(first);
    expect(resolveNarration(book, "p1", P1, { guidance: true })).not.toBe(first);
    // Callers share the cached object, so it is frozen down to the single cue. A change made by
    // one caller would otherwise reach the next one.
    expect(Object.isFrozen(first.versions[0][0].clips[0])).toBe(true);
    // Assigning to a frozen property throws because modules run in strict mode.
    expect(() => {
      (first.coverage as any).mode = "partial";
    }).toThrow();
    // 301 different lengths make 301 new requests, more than the cache holds, so the entry for P1
    // is pushed out and the same request yields a new object.
    for (let i = 1; i <= 301; i++) resolveNarration(book, "p1", [st("肩颈", i)]);
    expect(resolveNarration(book, "p1", P1)).not.toBe(first);
  });
});

describe("adapting a closing stage", () => {
  // The two cues start 70 s and 55 s before the end of the 240 s stage. A closing stage keeps that
  // distance to its end, not to its start.
  const closing = recorded("收尾", 240, [
    [5, 170, 7.89],
    [6, 185, 5],
  ]);
  // The shift is the new length minus 240. At 300 s it is +60, giving 230 and 245; at 120 s it is
  // −120, giving 50 and 65. At 60 s the first cue would land at −10, so it is held at 5 and the
  // second follows 15 s later, at 20.
  it.each([
    ["longer moves the cues with the end", 300, [230, 245]],
    ["shorter moves them earlier", 120, [50, 65]],
    ["never before 5 s", 60, [5, 20]],
  ])("%s", (_name, s, offsets) => {
    const adapted = adaptStage(closing, "收尾", s);
    expect(adapted?.clips.map((cue) => cue.offset)).toEqual(offsets);
    // Deadlines are worked out anew from the moved offsets; the recorded 185 and 240 would no
    // longer fit.
    expect(adapted?.clips.map((cue) => cue.deadline)).toEqual([offsets[1], s]);
  });
  it("fails when the last cue no longer ends before the stage's end", () => {
    // At 25 s the cues sit at 5 and 20, and the second lasts 5 s, so it would end at 25, exactly
    // with the stage. That already counts as not fitting, and null means the recording cannot be
    // used.
    expect(adaptStage(closing, "收尾", 25)).toBeNull();
  });
  it("keeps other stages' offsets and fails a shorter stage whose cues do not fit", () => {
    const ear = recorded("耳周", 360, [
      [3, 5, 4],
      [4, 200, 5],
    ]);
    // Outside the closing stage, extra time is added after the last cue, so 5 and 200 stay where
    // they are.
    expect(adaptStage(ear, "耳周", 600)?.clips.map((cue) => cue.offset)).toEqual([5, 200]);
    // The second cue starts at 200 and lasts 5 s, so it would end at 205, past the 204 s stage.
    expect(adaptStage(ear, "耳周", 204)).toBeNull();
  });
});

describe("guided plan", () => {
  const g = narrationGuidance;
  it("places intro, first hint and one hint after each part but the last", () => {
    // Twelve minutes give the intro at 5 s, the first hint at 12 s and two more at 245 s and 545
    // s. The bank's fourth hint is not used in this version.
    const result = guidedNarration(fixture(), "p2", [st("头部、头皮", 12), st("收尾", 10)])!;
    const head = result.versions[0][0];
    expect(head.clips.map((cue) => [cue.id, cue.offset])).toEqual([
      [g.intros["头部头皮"], 5],
      [g.banks["头部头皮"][0], 12],
      [g.banks["头部头皮"][1], 245],
      [g.banks["头部头皮"][2], 545],
    ]);
    expect(head.clips.map((cue) => cue.deadline)).toEqual([12, 245, 545, 720]);
    // The version number picks where in the bank the hints start, so version 1 opens with the
    // second hint and repeat visits sound different.
    expect(result.versions[1][0].clips[1].id).toBe(g.banks["头部头皮"][1]);
    expect(head.clips[0].group).toBe("massage");
    expect(result.versions[0][1].clips[0].group).toBe("ritual");
  });

  it("rotates the aroma steps and keeps ids missing from clips out", () => {
    const result = guidedNarration(fixture(), "p3", [st("闻香礼", 2), st("肩颈", 10)])!;
    // Version 4 takes entry 4 of both lists. Each list has 11 entries, so versions 0 to 9 get a
    // different pair without wrapping round.
    expect(result.versions[4][0].clips.map((cue) => [cue.id, cue.offset])).toEqual([
      [g.intros["闻香礼"], 5],
      [g.aroma.eyes[4], 12],
      [g.aroma.breath[4], 30],
    ]);
    // Puts an id without a clip at the front of the bank. Version 0 gives it the slot at 12 s,
    // where it is dropped and the slot stays empty; the next hint keeps its place at 305 s.
    // Cleaning the bank before sharing out the slots would move that hint to 12 s.
    const broken = { ...g, banks: { ...g.banks, 双腿后侧: ["0".repeat(20), ...g.banks["双腿后侧"]] } };
    const legs = guidedNarration(fixture(), "p3", [st("双腿后侧", 10), st("肩颈", 10)], broken)!.versions[0][0];
    expect(legs.clips.map((cue) => [cue.id, cue.offset])).toEqual([
      [g.intros["双腿后侧"], 5],
      [g.banks["双腿后侧"][0], 305],
    ]);
  });

  // The closing stage is the last one, so the distance to the end is its length minus the cue's
  // offset: 302 − 5 = 297 and 299 − 5 = 294.
  it.each([
    ["starting 297 s before the end is dropped", 302, false],
    ["starting 294 s before the end passes", 299, true],
  ])("a cue %s", (_name, closingSeconds, kept) => {
    const result = guidedNarration(fixture(), "p1", [st("肩颈", 10), st("收尾", closingSeconds / 60)])!;
    const closing = result.versions[0][1];
    expect(closing.clips.some((cue) => cue.offset === 5)).toBe(kept);
    // The hint at 12 s starts 290 s or 287 s before the end and stays in both cases, so one
    // dropped cue does not take the rest of the stage with it.
    expect(closing.clips.some((cue) => cue.offset === 12)).toBe(true);
  });

  it("covers no p4 service and names unsupported areas once per stage", () => {
    // These areas do have guidance, as p1 shows, so the null comes from the project.
    // `resolveNarration` then goes on to the recorded plans.
    expect(guidedNarration(fixture(), "p4", P1)).toBeNull();
    // The stage 空 lasts zero minutes. It has nothing to say, so it counts as supported and is not
    // listed as missing.
    const result = guidedNarration(fixture(), "p1", [st("肩颈", 10), st("足部", 4), st("空", 0)])!;
    expect(result.coverage).toEqual({ mode: "guided", complete: false, missing: ["足部"] });
    expect(result.versions[0].map((stage) => stage.supported)).toEqual([true, false, true]);
  });
});

describe("description", () => {
  const book = fixture();
  // The order of the cases matters: quiet is checked before the p4 text, and both before coverage.
  // With empty options p1 gets the guided text, whereas a plain `resolveNarration` call answers
  // with the recorded plan.
  it.each([
    ["quiet first", "p4", P1, { quiet: true }, "安静服务 · 关闭项目旁白和到钟人声，保留屏幕及前台提醒"],
    ["p4", "p4", P1, {}, "仅部位倒计时 · 使用118首SPA轻音乐，不播过程讲解；未同步完成先静音，保留呼叫及到钟提醒"],
    [
      "flexible bath",
      "p7",
      P1,
      { timingMode: "flexible-bath" },
      "仅播放闻香、颂钵和海浪鼓仪式引导，保留五分钟及到时提醒；护理部位由技师安排",
    ],
    ["guided by default", "p1", P1, {}, "Vivian 简短部位引导 · 长环节分段轻提示，双侧时间合计"],
    [
      "guided, not complete",
      "p1",
      [st("肩颈", 10), st("足部", 5)],
      {},
      "以下环节仅屏幕提示：足部；其他环节使用简短部位引导",
    ],
    ["exact", "p1", P1, { guidance: false }, "Vivian 完整旁白已匹配"],
    ["adapted", "p1", [st("肩颈", 10), st("耳周", 7)], { guidance: false }, "Vivian 旁白已按本次部位与时长重新编排"],
  ])("%s", (_name, project, stages, options, text) => {
    expect(narrationDescription(book, project, stages, options)).toBe(text);
  });
});

describe("shipped data", () => {
  const guidance = narrationGuidance;
  const book = narrationBook;

  // Both data files are generated, so a change belongs in the script or its input. An edit made by
  // hand to either file fails here.
  it("is what the script makes, byte for byte", () => {
    const made = narrationData();
    expect(made.bookText).toBe(readFileSync(join(root, "app", "tablet", "narration-data.ts"), "utf8"));
    expect(made.guidanceText).toBe(readFileSync(join(root, "app", "tablet", "narration-guidance-data.ts"), "utf8"));
  });

  it("guidance: 98 clips, all referenced, none missing, digests and lengths as made", () => {
    const referenced = [...Object.values(guidance.intros), ...Object.values(guidance.banks).flat()];
    referenced.push(...guidance.aroma.eyes, ...guidance.aroma.breath);
    // Comparing sets works both ways: a clip that nothing uses fails just as an id without a clip
    // does.
    expect(new Set(referenced)).toEqual(new Set(Object.keys(guidance.clips)));
    // The number follows from the lists: 17 intros with one shared leave 16, the banks' 63 hints
    // with three shared leave 60, and the aroma steps add 22, which makes 98.
    expect(Object.keys(guidance.clips)).toHaveLength(98);
    expect(Object.keys(guidance.intros)).toHaveLength(17);
    expect(guidance.intros["半臀"]).toBe(guidance.intros["全臀"]);
    expect(guidance.banks["半臀"]).toEqual(guidance.banks["全臀"]);
    const counts = Object.fromEntries(Object.entries(guidance.banks).map(([key, bank]) => [key, bank.length]));
    expect(counts).toEqual({
      肩颈: 2,
      头部头皮: 4,
      耳周: 4,
      腰背: 5,
      半臀: 3,
      全臀: 3,
      双腿后侧: 4,
      双腿前侧: 3,
      手臂: 4,
      手部: 4,
      髋周舒缓: 5,
      腹部: 6,
      翻身与遮盖支撑调整: 3,
      收尾: 5,
      颂钵: 5,
      海浪鼓: 3,
    });
    expect([guidance.aroma.eyes.length, guidance.aroma.breath.length]).toEqual([11, 11]);
    // The id is derived from the spoken text, so a new wording means a new id and a new file name.
    // The digest covers the sound bytes, which `clipWav` makes from the id and the length.
    for (const [id, clip] of Object.entries(guidance.clips)) {
      expect(id).toBe(createHash("sha256").update(clip.text).digest("hex").slice(0, 20));
      expect(clip.file).toBe(`${id}.wav`);
      expect(clip.sha256).toBe(createHash("sha256").update(clipWav(id, clip.seconds)).digest("hex"));
    }
    // An intro starts at 5 s and the next cue at 12 s. With a margin of 0.1 s, an intro must
    // therefore be shorter than 6.9 s.
    for (const id of Object.values(guidance.intros)) expect(5 + guidance.clips[id].seconds + 0.1).toBeLessThan(12);
    expect(guidance.referenceSha256).toBe(referenceDigest(guidance.clips));
    // Without equal digests `resolveNarration` would ignore the guidance and answer with recorded
    // plans, even when guidance is requested.
    expect(book.referenceSha256).toBe(guidance.referenceSha256);
  });

  it("book: ten versions per plan, one stage per signature entry, cues that keep the rules", () => {
    expect([book.voice, book.version, book.audioRevision]).toEqual(["Vivian", 2, "2026-10-21-fixed-reference"]);
    for (const [projectId, plans] of Object.entries(book.projects)) {
      const signatures = new Set<string>();
      for (const entry of plans) {
        // Two plans of one project with the same signature would leave an exact match with two
        // answers. The second argument names the plan in the failure message.
        expect(signatures.has(entry.signature), `${projectId} ${entry.id}`).toBe(false);
        signatures.add(entry.signature);
        const signature = JSON.parse(entry.signature) as [string, number][];
        expect(entry.versions).toHaveLength(10);
        for (const version of entry.versions) {
          expect(version.map((stage) => [areaKey(stage.area), stage.seconds])).toEqual(signature);
          for (const stage of version) {
            stage.clips.forEach((cue, i) => {
              const clip = guidance.clips[cue.id];
              expect(clip, cue.id).toBeDefined();
              expect(cue.seconds).toBe(clip.seconds);
              expect(cue.deadline).toBe(i + 1 < stage.clips.length ? stage.clips[i + 1].offset : stage.seconds);
              // A cue has to end at least 0.1 s before its deadline. As that deadline is the next
              // cue's offset, two cues can never overlap.
              expect(cue.offset + cue.seconds + 0.1).toBeLessThanOrEqual(cue.deadline);
              if (i > 0) expect(cue.offset).toBeGreaterThan(stage.clips[i - 1].offset);
            });
          }
        }
      }
    }
  });

  it("resolves every flow of p1–p6 exact without guidance and, but p4, guided and complete with it", () => {
    // The flows come from the app's own project list, so a flow changed there without a matching
    // plan in the book fails here.
    for (const project of projects.filter((p: any) => /^p[1-6]$/.test(p.id))) {
      for (const flow of project.flows) {
        expect(resolveNarration(book, project.id, flow.stages).coverage.mode).toBe("exact");
        const guided = resolveNarration(book, project.id, flow.stages, { guidance: true }).coverage;
        // p4 has no guided plan, so asking for guidance leaves it with its exact recorded one.
        expect(guided).toEqual(
          project.id === "p4"
            ? { mode: "exact", complete: true, missing: [] }
            : { mode: "guided", complete: true, missing: [] },
        );
      }
    }
  });
});
