// The play order over track ids shared by the lobby player and the room-music preview: shuffle rounds that play
// every id once and never start with the track that just played, or the list in order; a bounded history that
// previous and next walk before new tracks are drawn.

export type OrderMode = "shuffle" | "loop";

export interface PlaybackOrderOptions {
  /** Uniform numbers in [0, 1) (default: the platform's). */
  random?: () => number;
  mode?: OrderMode;
  /** The id a new shuffle round must not start with while nothing is current. */
  avoid?: string;
}

export const HISTORY_LIMIT = 200;

export class PlaybackOrder {
  mode: OrderMode;
  ids: string[] = [];
  /** The ids still to play in this shuffle round, in playing order. */
  bag: string[] = [];
  /** The ids played, oldest first. */
  history: string[] = [];
  position = -1;
  /** The list's identity; none before the first `sync`, so that one always starts afresh. */
  key: string | null = null;
  readonly #random: () => number;
  readonly #avoid: string;

  constructor(options: PlaybackOrderOptions = {}) {
    this.#random = options.random ?? Math.random;
    this.mode = options.mode === "loop" ? "loop" : "shuffle";
    this.#avoid = typeof options.avoid === "string" ? options.avoid : "";
  }

  get current(): string {
    return this.history[this.position] ?? "";
  }

  #draw(below: number): number {
    return Math.floor(this.#random() * below);
  }

  #shuffled(ids: readonly string[]): string[] {
    const copy = [...ids];
    for (let i = copy.length - 1; i > 0; i -= 1) {
      const j = this.#draw(i + 1);
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  }

  #listed(id: string): boolean {
    return id !== "" && this.ids.includes(id);
  }

  /** The first history entry after the position that is still listed, as its index (−1: none). */
  #ahead(): number {
    for (let at = this.position + 1; at < this.history.length; at += 1) if (this.#listed(this.history[at])) return at;
    return -1;
  }

  sync(list: readonly string[], key = ""): void {
    const ids = [...new Set(list)];
    if (key !== this.key) {
      this.key = key;
      this.ids = ids;
      this.bag = [];
      this.history = [];
      this.position = -1;
      return;
    }
    const before = new Set(this.ids);
    this.ids = ids;
    const kept = new Set(ids);
    this.bag = this.bag.filter((id) => kept.has(id));
    for (const id of ids) {
      if (before.has(id)) continue;
      this.bag.splice(this.#draw(this.bag.length + 1), 0, id);
    }
  }

  setMode(mode: OrderMode): void {
    this.mode = mode === "loop" ? "loop" : "shuffle";
    const current = this.current;
    this.bag = this.mode === "shuffle" ? this.#shuffled(this.ids.filter((id) => id !== current)) : [];
    this.history.length = this.position + 1;
  }

  fill(): void {
    if (this.bag.length > 0 || this.ids.length === 0) return;
    this.bag = this.#shuffled(this.ids);
    const last = this.current || this.#avoid;
    if (this.bag.length > 1 && this.bag[0] === last) [this.bag[0], this.bag[1]] = [this.bag[1], this.bag[0]];
  }

  peek(): string {
    if (this.ids.length === 0) return "";
    if (this.mode === "loop") {
      const at = this.ids.indexOf(this.current);
      return at < 0 ? this.ids[0] : this.ids[(at + 1) % this.ids.length];
    }
    const ahead = this.#ahead();
    if (ahead >= 0) return this.history[ahead];
    this.fill();
    return this.bag[0] ?? "";
  }

  select(id: string): string {
    if (!this.#listed(id)) return "";
    this.bag = this.bag.filter((entry) => entry !== id);
    if (id === this.current) return id;
    this.history.length = this.position + 1;
    this.history.push(id);
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
    this.position = this.history.length - 1;
    return id;
  }

  next(): string {
    if (this.mode === "shuffle") {
      const ahead = this.#ahead();
      if (ahead >= 0) {
        this.position = ahead;
        return this.history[ahead];
      }
    }
    return this.select(this.peek());
  }

  previous(): string {
    if (this.mode === "loop" && this.ids.length > 0) {
      const at = this.ids.indexOf(this.current);
      return this.select(
        at < 0 ? this.ids[this.ids.length - 1] : this.ids[(at - 1 + this.ids.length) % this.ids.length],
      );
    }
    for (let at = this.position - 1; at >= 0; at -= 1) {
      if (this.#listed(this.history[at])) {
        this.position = at;
        return this.history[at];
      }
    }
    return this.#listed(this.current) ? this.current : this.next();
  }
}
