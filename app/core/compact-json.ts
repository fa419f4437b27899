// Compact JSON text: no white space, members in the object's order, only the quotation mark, the reverse
// solidus and control characters escaped, shortest round-trip numbers. JSON.stringify produces exactly this
// for the values the store holds (texts are well-formed UTF-16), so browser-safe modules may call it directly.

export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}
