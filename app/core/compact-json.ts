// Compact JSON text: no white space, members in the object's order, only the quotation mark, the reverse
// solidus and control characters escaped, shortest round-trip numbers. JSON.stringify produces exactly this
// for the values the store holds (texts are well-formed UTF-16), so browser-safe modules may call it directly.

export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * A compact JSON writer for frozen trees: the text of every frozen subtree is kept in a WeakMap, so writing
 * the next document of a structurally shared tree serialises only the changed path again. The output is
 * byte-identical to `compactJson`. Unfrozen subtrees (and anything holding one) are written afresh each time.
 */
const SMALL_NODE = 64;
const MAX_NAMES = 1024;

const BYTE = {
  comma: Buffer.from(","),
  null: Buffer.from("null"),
  "[": Buffer.from("["),
  "]": Buffer.from("]"),
  "{": Buffer.from("{"),
  "}": Buffer.from("}"),
};

const plain = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value);
  return (
    (proto === Object.prototype || proto === Array.prototype || proto === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
};

export class CachedJsonWriter {
  #cache = new WeakMap<object, string>();
  /** UTF-8 bytes of the frozen parts of long lists (and of the other leaves of `bytes`). */
  #bytes = new WeakMap<object, Buffer>();
  /** The pieces of each frozen container that `bytes` takes apart. */
  #pieces = new WeakMap<object, readonly Buffer[]>();
  /** `"name":` of the members of the containers that `bytes` takes apart. */
  #names = new Map<string, Buffer>();
  /** Whether the value last written is deeply frozen (and so may be cached inside its parent's text). */
  #stable = true;

  write(value: unknown): string {
    const text = this.#write(value);
    return text === undefined ? (JSON.stringify(value) as string) : text;
  }

  /**
   * The UTF-8 bytes of `write(value)`, made without the text of the whole: the value, every long list and every
   * record holding one are taken apart, and the bytes of their other parts are kept for the next call. A commit
   * so joins kept bytes once instead of joining, flattening and encoding the whole text again.
   */
  bytes(value: unknown): Buffer {
    const pieces: Buffer[] = [];
    if (!this.#collect(value, pieces, true)) return Buffer.from(String(JSON.stringify(value)));
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }

  /** Whether `bytes` takes the container apart: the value itself, a long list, or a record holding a long list. */
  #apart(value: object, root: boolean): boolean {
    if (!plain(value)) return false;
    if (Array.isArray(value)) return root || value.length > SMALL_NODE;
    if (root) return true;
    for (const key in value) {
      const item = (value as Record<string, unknown>)[key];
      if (Array.isArray(item) && item.length > SMALL_NODE && Object.hasOwn(value, key)) return true;
    }
    return false;
  }

  /** Pushes the bytes of a value; false where the plain serialiser leaves it out. */
  #collect(value: unknown, out: Buffer[], root: boolean): boolean {
    if (value === null || typeof value !== "object") {
      const text = this.#write(value);
      if (text === undefined) return false;
      out.push(Buffer.from(text));
      return true;
    }
    const kept = this.#bytes.get(value) ?? this.#pieces.get(value);
    if (kept !== undefined) {
      if (Buffer.isBuffer(kept)) out.push(kept);
      else for (let i = 0; i < kept.length; i += 1) out.push(kept[i]);
      this.#stable = true;
      return true;
    }
    if (!this.#apart(value, root)) {
      const text = this.#write(value);
      if (text === undefined) return false;
      const bytes = Buffer.from(text);
      if (this.#stable) this.#bytes.set(value, bytes);
      out.push(bytes);
      return true;
    }
    const start = out.length;
    let stable = Object.isFrozen(value);
    if (Array.isArray(value)) {
      out.push(BYTE["["]);
      for (let i = 0; i < value.length; i += 1) {
        if (i > 0) out.push(BYTE.comma);
        if (!this.#collect(value[i], out, false)) out.push(BYTE.null);
        stable &&= this.#stable;
      }
      out.push(BYTE["]"]);
    } else {
      out.push(BYTE["{"]);
      let first = true;
      for (const key of Object.keys(value)) {
        const at = out.length;
        if (!first) out.push(BYTE.comma);
        let name = this.#names.get(key);
        if (name === undefined) {
          name = Buffer.from(`${JSON.stringify(key)}:`);
          if (this.#names.size < MAX_NAMES) this.#names.set(key, name);
        }
        out.push(name);
        if (this.#collect((value as Record<string, unknown>)[key], out, false)) first = false;
        else out.length = at;
        stable &&= this.#stable;
      }
      out.push(BYTE["}"]);
    }
    if (stable) this.#pieces.set(value, out.slice(start));
    this.#stable = stable;
    return true;
  }

  /**
   * The text of a value, or undefined where JSON.stringify leaves the member out. `keep` caches even a record
   * of plain values: set for the members of a long list, which would otherwise all be written again.
   */
  #write(value: unknown, keep = false): string | undefined {
    this.#stable = true;
    if (value === null) return "null";
    switch (typeof value) {
      case "string":
      case "number":
      case "boolean":
      case "bigint": // throws, as the plain serialiser does
        return JSON.stringify(value);
      case "object":
        break;
      default:
        return undefined; // undefined, functions, symbols
    }
    const object = value as Record<string, unknown>;
    const cached = this.#cache.get(object);
    if (cached !== undefined) return cached;
    const proto = Object.getPrototypeOf(object);
    if (
      (proto !== Object.prototype && proto !== Array.prototype && proto !== null) ||
      typeof (object as { toJSON?: unknown }).toJSON === "function"
    ) {
      this.#stable = false;
      return JSON.stringify(object);
    }
    const frozen = Object.isFrozen(object);
    const isArray = Array.isArray(object);
    const keys = isArray ? null : Object.keys(object);
    // A record of plain values only: the native serialiser is fastest, and it is too small to be worth a cache entry.
    let leaf = true;
    if (isArray) {
      for (let i = 0; i < object.length && leaf; i += 1) leaf = object[i] === null || typeof object[i] !== "object";
    } else {
      for (let i = 0; i < (keys as string[]).length && leaf; i += 1) {
        const item = object[(keys as string[])[i]];
        leaf = item === null || typeof item !== "object";
      }
    }
    if (leaf) {
      const text = JSON.stringify(object);
      if (keep && frozen) this.#cache.set(object, text);
      this.#stable = frozen;
      return text;
    }
    let stable = frozen;
    // A short list or record of such records (stages, events): one native call, kept in the cache.
    const count = isArray ? object.length : (keys as string[]).length;
    if (count <= SMALL_NODE) {
      let flat = true;
      for (let i = 0; i < count && flat; i += 1) {
        const item = isArray ? object[i] : object[(keys as string[])[i]];
        if (item === null || typeof item !== "object") continue;
        if (Object.getPrototypeOf(item) !== (Array.isArray(item) ? Array.prototype : Object.prototype)) {
          flat = false;
          break;
        }
        stable &&= Object.isFrozen(item);
        for (const inner of Array.isArray(item) ? item : Object.values(item)) {
          if (inner !== null && typeof inner === "object") {
            flat = false;
            break;
          }
        }
      }
      if (flat) {
        const text = JSON.stringify(object);
        if (stable) this.#cache.set(object, text);
        this.#stable = stable;
        return text;
      }
      stable = frozen;
    }
    let text: string;
    const long = count > SMALL_NODE;
    if (isArray) {
      const parts = new Array<string>(object.length);
      for (let i = 0; i < object.length; i += 1) {
        const part = this.#write(object[i], long);
        parts[i] = part === undefined ? "null" : part;
        stable &&= this.#stable;
      }
      text = `[${parts.join(",")}]`;
    } else {
      const parts: string[] = [];
      for (const key of keys as string[]) {
        const part = this.#write(object[key], long);
        stable &&= this.#stable;
        if (part !== undefined) parts.push(`${JSON.stringify(key)}:${part}`);
      }
      text = `{${parts.join(",")}}`;
    }
    if (stable) this.#cache.set(object, text);
    this.#stable = stable;
    return text;
  }
}

/** A deep copy by way of the JSON text: keeps member order, and works on immer drafts too. */
export function copyJson<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}
