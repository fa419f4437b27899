// The one way the page copies text: through the host's copy-text request when the bridge offers it, else through
// the page's own clipboard.

export interface CopyTextBridge {
  copyText?(text: string): Promise<{ ok?: boolean; error?: string } | null | undefined>;
}

export interface PlainClipboard {
  writeText(text: string): Promise<void>;
}

const hostBridge = (): CopyTextBridge | undefined => (globalThis as { host?: CopyTextBridge }).host;
const pageClipboard = (): PlainClipboard | undefined => globalThis.navigator?.clipboard;

/** Copies the text; fails only with "复制未完成" or "当前环境不支持自动复制". Null stands for "none". */
export async function copyPlainText(
  text: string,
  bridge: CopyTextBridge | null | undefined = hostBridge(),
  clipboard: PlainClipboard | null | undefined = pageClipboard(),
): Promise<void> {
  const value = String(text ?? "");
  if (typeof bridge?.copyText === "function") {
    const reply = await bridge.copyText(value).catch(() => null);
    if (reply?.ok !== true) throw new Error("复制未完成");
    return;
  }
  if (typeof clipboard?.writeText !== "function") throw new Error("当前环境不支持自动复制");
  try {
    await clipboard.writeText(value);
  } catch {
    throw new Error("复制未完成");
  }
}
