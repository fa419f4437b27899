// Dialogs asked inside the front-desk page, since the app-mode window has no native ones: the host pushes a
// `dialog` message on the page's stream and the page answers through the bridge. A chosen file arrives as its
// bytes and is kept in a private temporary folder; a save reaches the user as a download.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Dialogs, MessageBox, OpenOptions, SaveOptions } from "./index.js";

export type DialogPush = (message: Record<string, unknown>) => boolean;

export interface DialogAnswer {
  id: string;
  button?: number;
  cancelled?: boolean;
  files?: { name: string; data: string }[];
}

export class PageDialogs implements Dialogs {
  readonly #push: DialogPush;
  readonly #waiting = new Map<string, (answer: DialogAnswer) => void>();
  #folderPath = "";
  readonly #desktop: string;

  constructor(options: { push: DialogPush; desktop?: string }) {
    this.#push = options.push;
    this.#desktop = options.desktop ?? join(homedir(), "Desktop");
  }

  /** The private folder of chosen files and saves, made at first use. */
  get #folder(): string {
    this.#folderPath ||= mkdtempSync(join(tmpdir(), "qingyu-dialogs-"));
    return this.#folderPath;
  }

  #ask(message: Record<string, unknown>): Promise<DialogAnswer> | null {
    const id = randomUUID();
    const answer = new Promise<DialogAnswer>((resolve) => this.#waiting.set(id, resolve));
    if (!this.#push({ kind: "dialog", id, ...message })) {
      this.#waiting.delete(id);
      return null;
    }
    return answer;
  }

  /**
   * The page's answer to a pushed dialog; false for an id that is not waiting. An answer that is not an answer
   * (malformed, or too large to read) ends every open dialog as cancelled: a dialog never waits for ever.
   */
  answer(answer: DialogAnswer | null): boolean {
    if (!answer || typeof answer !== "object" || typeof answer.id !== "string") {
      this.cancelAll();
      return false;
    }
    const resolve = this.#waiting.get(answer.id);
    if (!resolve) return false;
    this.#waiting.delete(answer.id);
    resolve(answer);
    return true;
  }

  /** Ends every open dialog as cancelled (the page went away). */
  cancelAll(): void {
    for (const [id, resolve] of this.#waiting) resolve({ id, cancelled: true });
    this.#waiting.clear();
  }

  async message(box: MessageBox): Promise<number> {
    const cancel = box.cancelId ?? box.defaultId ?? 0;
    const answer = await this.#ask({ dialog: "message", ...box });
    if (!answer || answer.cancelled || !Number.isInteger(answer.button)) return cancel;
    const button = answer.button as number;
    return button >= 0 && button < box.buttons.length ? button : cancel;
  }

  async openFiles(options: OpenOptions): Promise<string[] | null> {
    const answer = await this.#ask({ dialog: "open", ...options });
    if (!answer || answer.cancelled || !Array.isArray(answer.files) || answer.files.length === 0) return null;
    const files = options.multiple ? answer.files : answer.files.slice(0, 1);
    const folder = join(this.#folder, randomUUID());
    mkdirSync(folder, { mode: 0o700 });
    return files.map((file, index) => {
      const name = basename(String(file.name ?? "")).replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_") || `file-${index}`;
      const path = join(folder, `${index}-${name}`);
      writeFileSync(path, Buffer.from(String(file.data ?? ""), "base64"), { flag: "wx", mode: 0o600 });
      return path;
    });
  }

  async saveFile(options: SaveOptions, write: (path: string) => Promise<void>): Promise<boolean> {
    const path = join(this.#folder, `${randomUUID()}.out`);
    try {
      await write(path);
      const data = (await readFile(path)).toString("base64");
      const answer = await this.#ask({ dialog: "save", title: options.title, name: options.defaultName, data });
      return Boolean(answer && !answer.cancelled);
    } finally {
      rmSync(path, { force: true });
    }
  }

  async chooseFolder(options: { title: string; defaultPath?: string }): Promise<string | null> {
    const folder = options.defaultPath ?? this.#desktop;
    const button = await this.message({
      type: "question",
      title: options.title,
      message: folder,
      buttons: ["取消", "保存到这里"],
      defaultId: 1,
      cancelId: 0,
    });
    return button === 1 ? folder : null;
  }

  error(title: string, text: string): void {
    console.error(`${title}\n${text}`);
    this.#push({ kind: "dialog", id: randomUUID(), dialog: "error", title, message: text });
  }

  close(): void {
    this.cancelAll();
    if (this.#folderPath) rmSync(this.#folderPath, { recursive: true, force: true });
    this.#folderPath = "";
  }
}
