// Scripted dialogs: each call takes the next answer of its kind and is recorded.
import type { Dialogs, MessageBox, OpenOptions, SaveOptions } from "./index.js";

/**
 * Holds its answers in arrays that the caller fills beforehand. The asking methods record the
 * request before taking an answer, so `asked` keeps the order of the calls even while an answer is
 * pending.
 */
export class FakeDialogs implements Dialogs {
  /** Answers of `message`: a button label or index; an empty list answers the cancel button. */
  messages: (string | number | Promise<string | number>)[] = [];
  opens: (string[] | null)[] = [];
  saves: (string | null)[] = [];
  folders: (string | null)[] = [];
  readonly asked: { kind: string; options: unknown }[] = [];
  readonly errors: { title: string; text: string }[] = [];

  async message(box: MessageBox): Promise<number> {
    this.asked.push({ kind: "message", options: box });
    // A queued promise keeps the box open until it settles, which lets a caller act while the
    // question is still unanswered.
    const next = await this.messages.shift();
    if (next === undefined) return box.cancelId ?? box.defaultId ?? 0;
    // A label becomes its position: with buttons ["继续运行", "退出主机"] the answer "退出主机" gives 1.
    return typeof next === "number" ? next : box.buttons.indexOf(next);
  }

  async openFiles(options: OpenOptions): Promise<string[] | null> {
    this.asked.push({ kind: "open", options });
    return this.opens.shift() ?? null;
  }

  async saveFile(options: SaveOptions, write: (path: string) => Promise<void>): Promise<boolean> {
    this.asked.push({ kind: "save", options });
    // A queued null and an exhausted list both count as a cancel, and `write` is then not called.
    const path = this.saves.shift() ?? null;
    if (path === null) return false;
    await write(path);
    return true;
  }

  async chooseFolder(options: { title: string; defaultPath?: string }): Promise<string | null> {
    this.asked.push({ kind: "folder", options });
    return this.folders.shift() ?? null;
  }

  error(title: string, text: string): void {
    this.errors.push({ title, text });
  }

  closed = false;

  close(): void {
    this.closed = true;
  }
}
