// Music files for the browser tests: small WAV files made in the test, and the host's file chooser in the page
// answered with the browser's file chooser.
import type { FileChooser, Page } from "puppeteer-core";

/** Mono 16-bit PCM at 8 kHz: a quiet tone, `tag` making each file's bytes (and so its id) its own. */
export function wav(seconds: number, tag: number): Buffer {
  const samples = seconds * 8000;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(300 * Math.sin((i * (220 + tag)) / 1273)), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "latin1");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "latin1");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Answers the host's open-file box in the page: the browser's chooser takes `paths` and the box is confirmed, or
 * (without paths) the box is cancelled with Escape.
 */
export async function answerFileChooser(page: Page, paths: readonly string[] | null): Promise<void> {
  await page.waitForSelector("qingyu-host-dialog", { timeout: 5_000 });
  await page.bringToFront();
  if (!paths) {
    await page.keyboard.press("Escape");
    return;
  }
  let chooser: FileChooser | null = null;
  for (let attempt = 0; attempt < 3 && !chooser; attempt += 1) {
    [chooser] = await Promise.all([
      page.waitForFileChooser({ timeout: 5_000 }).catch(() => null),
      page.keyboard.press("Space"),
    ]);
  }
  await chooser?.accept([...paths]);
  await page.keyboard.press("Enter");
}
