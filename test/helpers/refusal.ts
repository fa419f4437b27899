import { isRefusal } from "../../app/core/refusal.js";

/** The message of the refusal `fn` throws, or "accepted" when it returns; any other error fails the test. */
export function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (isRefusal(error)) return error.message;
    throw error;
  }
  return "accepted";
}
