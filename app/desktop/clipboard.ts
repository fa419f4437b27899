// The copy-text request: plain text only, bounded; the clipboard is never read.

export const MAX_COPY_CHARS = 1_000_000;

export type CopyReply = { ok: true } | { ok: false; error: string };

export function createClipboardHandler(
  write: (text: string) => void | Promise<void>,
): (text: unknown) => Promise<CopyReply> {
  return async (text) => {
    if (typeof text !== "string" || text.trim() === "" || text.length > MAX_COPY_CHARS) {
      return { ok: false, error: "复制内容无效或过长" };
    }
    try {
      await write(text);
      return { ok: true };
    } catch {
      return { ok: false, error: "暂时无法复制，请在汇报预览中手动复制" };
    }
  };
}
