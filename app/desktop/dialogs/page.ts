// Dialogs asked inside the front-desk page, since the app-mode window has no native ones: the host pushes a
// `dialog` message on the page's stream, the bridge layer in the page shows it and answers through the bridge.
// Chosen files stream to the host one by one (`receive`), their size checked as they arrive, into a private
// temporary folder that is removed when the operation ends; a save goes to a folder the user chose or typed,
// checked here, and succeeds only once the file is written there.
import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Refusal } from "../../core/refusal.js";
import type { Dialogs, MessageBox, OpenOptions, SaveOptions } from "./index.js";

export type DialogPush = (message: Record<string, unknown>) => boolean;

export interface DialogAnswer {
  id: string;
  button?: number;
  cancelled?: boolean;
  /** Open: the indexes of the files sent with `receive`; `tooLarge` when the page found one over the limit. */
  files?: { index: number; name?: string }[];
  tooLarge?: boolean;
  /** Save and folder choice: the chosen folder. */
  folder?: string;
}

/** A place the folder picker offers. */
export interface FolderChoice {
  label: string;
  path: string;
}

interface Waiting {
  resolve: (answer: DialogAnswer) => void;
  open?: { options: OpenOptions; folder: string; received: Map<number, string>; tooLarge: boolean };
}

const MAX_FILES = 1000;
const cleanName = (name: string, index: number): string =>
  basename(name)
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")
    .slice(0, 120) || `file-${index}`;

export class PageDialogs implements Dialogs {
  readonly #push: DialogPush;
  readonly #waiting = new Map<string, Waiting>();
  #folderPath = "";
  readonly #desktop: string;
  readonly #places: FolderChoice[];

  constructor(options: { push: DialogPush; desktop?: string; places?: FolderChoice[] }) {
    this.#push = options.push;
    this.#desktop = options.desktop ?? join(homedir(), "Desktop");
    this.#places = options.places ?? [
      { label: "桌面", path: this.#desktop },
      { label: "主目录", path: homedir() },
    ];
  }

  /** The private folder of chosen files ("" until first used). */
  get privateFolder(): string {
    return this.#folderPath;
  }

  /** The private folder of chosen files, made at first use. */
  get #folder(): string {
    this.#folderPath ||= mkdtempSync(join(tmpdir(), "qingyu-dialogs-"));
    return this.#folderPath;
  }

  #ask(message: Record<string, unknown>, open?: Waiting["open"]): { id: string; answer: Promise<DialogAnswer> | null } {
    const id = randomUUID();
    const answer = new Promise<DialogAnswer>((resolve) => this.#waiting.set(id, { resolve, open }));
    if (!this.#push({ kind: "dialog", id, ...message })) {
      this.#waiting.delete(id);
      return { id, answer: null };
    }
    return { id, answer };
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
    const waiting = this.#waiting.get(answer.id);
    if (!waiting) return false;
    this.#waiting.delete(answer.id);
    waiting.resolve(answer);
    return true;
  }

  /** Ends every open dialog as cancelled (the page went away). */
  cancelAll(): void {
    const ids = [...this.#waiting.keys()];
    for (const [id, waiting] of this.#waiting) waiting.resolve({ id, cancelled: true });
    this.#waiting.clear();
    // A page still there takes its boxes down too.
    if (ids.length > 0) this.#push({ kind: "dialog", id: randomUUID(), dialog: "dismiss", ids });
  }

  /**
   * One chosen file, streamed from the page: kept in the dialog's private folder while it is no larger than the
   * dialog allows. A larger one is cut off at the limit and fails the whole choice.
   */
  async receive(id: unknown, index: unknown, name: unknown, body: Readable): Promise<{ ok: true }> {
    const open = typeof id === "string" ? this.#waiting.get(id)?.open : undefined;
    if (!open) throw new Refusal("文件选择已结束");
    const at = Number(index);
    if (!Number.isInteger(at) || at < 0 || at >= (open.options.multiple ? MAX_FILES : 1) || open.received.has(at)) {
      throw new Refusal("文件选择已结束");
    }
    const limit = open.options.maxBytes ?? Number.POSITIVE_INFINITY;
    // Each file in a folder of its own, so that it keeps its own name.
    const path = join(open.folder, String(at), cleanName(String(name ?? ""), at));
    mkdirSync(dirname(path), { mode: 0o700 });
    let size = 0;
    try {
      await pipeline(
        body,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > limit) throw new Refusal(open.options.tooLarge ?? "文件过大");
            yield chunk;
          }
        },
        createWriteStream(path, { flags: "wx", mode: 0o600 }),
      );
    } catch (error) {
      rmSync(path, { force: true });
      if (error instanceof Refusal) open.tooLarge = true;
      throw error;
    }
    open.received.set(at, path);
    return { ok: true };
  }

  async openFiles(options: OpenOptions): Promise<string[] | null> {
    const folder = join(this.#folder, randomUUID());
    mkdirSync(folder, { mode: 0o700 });
    const open = { options, folder, received: new Map<number, string>(), tooLarge: false };
    const { answer: asked } = this.#ask(
      {
        dialog: "open",
        title: options.title,
        filters: options.filters,
        multiple: Boolean(options.multiple),
        maxBytes: options.maxBytes ?? null,
      },
      open,
    );
    const answer = await asked;
    const files = (Array.isArray(answer?.files) ? answer.files : [])
      .map((file) => open.received.get(Number(file?.index)))
      .filter((path): path is string => typeof path === "string");
    if (open.tooLarge || answer?.tooLarge || !answer || answer.cancelled || files.length === 0) {
      rmSync(folder, { recursive: true, force: true });
      if (open.tooLarge || answer?.tooLarge) throw new Refusal(options.tooLarge ?? "文件过大");
      return null;
    }
    return options.multiple ? files : files.slice(0, 1);
  }

  discard(paths: readonly string[]): void {
    const root = this.#folderPath;
    if (!root) return;
    for (const path of paths) {
      const [dialog, ...rest] = relative(root, resolve(path)).split(sep);
      if (dialog && dialog !== ".." && rest.length > 0) rmSync(join(root, dialog), { recursive: true, force: true });
    }
  }

  /** A folder the user chose in the page or typed, checked here; null when cancelled. */
  async #pickFolder(dialog: string, title: string, defaultPath: string, extra: Record<string, unknown> = {}) {
    const { answer: asked } = this.#ask({ dialog, title, defaultPath, places: this.#places, ...extra });
    const answer = await asked;
    if (!answer || answer.cancelled) return null;
    const folder = typeof answer.folder === "string" ? answer.folder.trim() : "";
    let isFolder = false;
    try {
      isFolder = isAbsolute(folder) && statSync(folder).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) throw new Refusal("所选文件夹不存在");
    return resolve(folder);
  }

  async message(box: MessageBox): Promise<number> {
    const cancel = box.cancelId ?? box.defaultId ?? 0;
    const answer = await this.#ask({ dialog: "message", ...box }).answer;
    if (!answer || answer.cancelled || !Number.isInteger(answer.button)) return cancel;
    const button = answer.button as number;
    return button >= 0 && button < box.buttons.length ? button : cancel;
  }

  async saveFile(options: SaveOptions, write: (path: string) => Promise<void>): Promise<boolean> {
    const name = cleanName(options.defaultName, 0);
    const folder = await this.#pickFolder("save", options.title, this.#desktop, { name });
    if (folder === null) return false;
    // Written beside the target and moved into place, so a failed write leaves an earlier file there intact.
    const target = join(folder, name);
    const temporary = `${target}.tmp`;
    try {
      await write(temporary);
      renameSync(temporary, target);
    } catch {
      rmSync(temporary, { force: true });
      throw new Refusal("无法保存到所选文件夹，请换一个文件夹");
    }
    return true;
  }

  chooseFolder(options: { title: string; defaultPath?: string }): Promise<string | null> {
    return this.#pickFolder("folder", options.title, options.defaultPath ?? this.#desktop);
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
