/*
 * Exercises `PlaybackOrder`, which decides which track comes next or before. `sync` gives it the
 * list and has to come before any step; `next`, `previous` and `select` then move the current
 * track and keep a history. Shuffle draws from a bag holding what is left of the round, while loop
 * follows the list order and leaves the bag empty. Seeded random numbers make each shuffle
 * repeatable, so the tests check rules over many seeds and not one fixed order.
 */
import { describe, expect, it } from "vitest";
import { PlaybackOrder } from "../../app/renderer/playback-order.js";
import { seeded } from "../helpers/random.js";

/**
 * Moves the order on by `count` tracks; it is not a preview.
 */
const plays = (order: PlaybackOrder, count: number) => Array.from({ length: count }, () => order.next());

describe("shuffle rounds", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "seed %i: every round plays a, b, c once, never opening with the last",
    (seed) => {
      const order = new PlaybackOrder({ random: seeded(seed) });
      order.sync(["a", "b", "c"]);
      const rounds = Array.from({ length: 12 }, () => plays(order, 3));
      for (const [at, round] of rounds.entries()) {
        expect([...round].sort()).toEqual(["a", "b", "c"]);
        // Two rounds are drawn separately, so without this rule a track could end one and open the
        // next, and be heard twice in a row. The first round has no predecessor to compare with.
        if (at > 0) expect(round[0]).not.toBe(rounds[at - 1][2]);
      }
    },
  );

  it("a round always draws the same way for the same seed, and a fresh order avoids the stored last track", () => {
    for (let seed = 1; seed <= 30; seed += 1) {
      const order = new PlaybackOrder({ random: seeded(seed), avoid: "c" });
      order.sync(["a", "b", "c"]);
      expect(order.peek()).not.toBe("c");
      const again = new PlaybackOrder({ random: seeded(seed), avoid: "c" });
      again.sync(["a", "b", "c"]);
      // `order` was peeked at and `again` was not, yet both play the same three tracks: a peek
      // must not use up a track or change the draw.
      expect(plays(again, 3)).toEqual(plays(order, 3));
    }
  });

  it("a track added mid-round joins the round's bag among the rest; a removed one leaves it", () => {
    for (let seed = 1; seed <= 20; seed += 1) {
      const order = new PlaybackOrder({ random: seeded(seed) });
      order.sync(["a", "b", "c"]);
      const first = order.next();
      // Copied, so that the comparison after the next `sync` is with the bag as it was, even if
      // the bag is changed in place.
      const rest = order.bag.slice();
      order.sync(["a", "b", "c", "d"]);
      // Without "d" the bag reads as before: a new track is inserted, and those already waiting
      // keep their order.
      expect(order.bag.filter((id) => id !== "d")).toEqual(rest);
      expect(order.bag).toContain("d");
      order.sync(["a", "b", "d"]);
      const round = plays(order, order.bag.length);
      expect(round).not.toContain("c");
      // "c" may have been the first track played, before it was removed, so it is filtered out
      // here. The other three are each heard once in the round.
      expect([first, ...round].filter((id) => id !== "c").sort()).toEqual(["a", "b", "d"]);
    }
  });

  it("previous walks back through the history, next walks forward again before drawing a new track", () => {
    const order = new PlaybackOrder({ random: seeded(3) });
    order.sync(["a", "b", "c"]);
    const [x, y, z] = plays(order, 3);
    expect([order.previous(), order.previous()]).toEqual([y, x]);
    // At the oldest entry `previous` stays where it is. The two `next` calls then replay y and z
    // without adding to the history, and only the third draws, from a new round that may not open
    // with z.
    expect(order.previous()).toBe(x);
    expect([order.next(), order.next()]).toEqual([y, z]);
    const drawn = order.next();
    expect(drawn).not.toBe(z);
    expect(order.history).toEqual([x, y, z, drawn]);
  });

  it("history entries that left the list are skipped both ways", () => {
    const order = new PlaybackOrder({ random: seeded(5) });
    order.sync(["a", "b", "c"]);
    const [x, y, z] = plays(order, 3);
    order.previous();
    order.previous();
    // The place is at x when y leaves the list, so `next` steps over y to z and `previous` steps
    // back over it to x.
    order.sync(["a", "b", "c"].filter((id) => id !== y));
    expect(order.next()).toBe(z);
    expect(order.previous()).toBe(x);
  });

  it("selecting the current track keeps the history; selecting an unknown id changes nothing", () => {
    const order = new PlaybackOrder({ random: seeded(9) });
    order.sync(["a", "b", "c"]);
    order.select("b");
    expect(order.select("b")).toBe("b");
    expect(order.select("zz")).toBe("");
    expect(order.history).toEqual(["b"]);
    expect(order.bag).not.toContain("b");
  });

  it("a new key starts afresh; the same key keeps the place", () => {
    const order = new PlaybackOrder({ random: seeded(2) });
    order.sync(["a", "b", "c"], "list-1");
    plays(order, 2);
    order.sync(["a", "b", "c"], "list-1");
    expect(order.history).toHaveLength(2);
    order.sync(["c", "d"], "list-2");
    // A changed key clears the current track, the history and the bag; `sync` alone does not draw
    // the new round.
    expect([order.current, order.history, order.bag]).toEqual(["", [], []]);
  });
});

describe("loop mode", () => {
  it.each([
    ["next from the last wraps to the first", "c", "next", "a"],
    ["previous from the first wraps to the last", "a", "previous", "c"],
    ["next from the middle", "b", "next", "c"],
    ["previous from the middle", "b", "previous", "a"],
  ] as const)("%s", (_name, from, step, expected) => {
    const order = new PlaybackOrder({ mode: "loop" });
    order.sync(["a", "b", "c"]);
    order.select(from);
    expect(order[step]()).toBe(expected);
    expect(order.current).toBe(expected);
  });

  it.each([
    ["nothing current: next gives the first, previous the last", ""],
    ["a current track that left the list: the same", "x"],
  ])("%s", (_name, current) => {
    // Each step needs an order of its own, because `next` moves the place that `previous` would
    // start from. The second `sync` drops "x", which leaves the selected track outside the list.
    const make = () => {
      const order = new PlaybackOrder({ mode: "loop" });
      order.sync(["a", "b", "c", "x"]);
      if (current) order.select(current);
      order.sync(["a", "b", "c"]);
      return order;
    };
    expect(make().next()).toBe("a");
    expect(make().previous()).toBe("c");
  });

  it("switching modes: shuffle draws the rest of the list without the current, loop empties the bag", () => {
    const order = new PlaybackOrder({ random: seeded(4), mode: "loop" });
    order.sync(["a", "b", "c", "d"]);
    plays(order, 3);
    order.previous();
    order.setMode("shuffle");
    expect([...order.bag].sort()).toEqual(["a", "c", "d"]);
    // In loop mode `previous` adds to the history and does not walk back through it: after a, b, c
    // the step back to b is a fourth entry. The bag therefore leaves out b, and loop goes on from
    // b to c.
    expect(order.history).toEqual(["a", "b", "c", "b"]);
    order.setMode("loop");
    expect(order.bag).toEqual([]);
    expect(order.next()).toBe("c");
  });

  it("an empty list gives nothing", () => {
    const order = new PlaybackOrder({ mode: "loop" });
    order.sync([]);
    expect([order.peek(), order.next(), order.previous(), order.current]).toEqual(["", "", "", ""]);
  });
});

describe("history", () => {
  // The plays t0 to t199 fill the history. Playing t200 pushes out t0, and the position stays at
  // 199, the index of the last entry.
  it("keeps 200 entries: the 201st play drops the oldest", () => {
    const ids = Array.from({ length: 201 }, (_, at) => `t${at}`);
    const order = new PlaybackOrder({ mode: "loop" });
    order.sync(ids);
    plays(order, 200);
    expect(order.history[0]).toBe("t0");
    expect(order.next()).toBe("t200");
    expect(order.history).toHaveLength(200);
    expect(order.history[0]).toBe("t1");
    expect(order.position).toBe(199);
    expect(order.current).toBe("t200");
  });
});
