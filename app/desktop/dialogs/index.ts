// The host's modal dialogs: question boxes, file choice, saves and the start-up error box.

export interface MessageBox {
  type?: "question" | "warning" | "error" | "info";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button taken by Enter, and by Escape when `cancelId` is absent. */
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenOptions {
  title: string;
  filters: FileFilter[];
  multiple?: boolean;
  /** The largest file accepted, in bytes; a larger one fails the choice with `tooLarge`. */
  maxBytes?: number;
  /** The refusal for a file over `maxBytes`. */
  tooLarge?: string;
}

export interface SaveOptions {
  title: string;
  defaultName: string;
  filters: FileFilter[];
}

export interface Dialogs {
  /** Asks and answers the index of the chosen button. */
  message(box: MessageBox): Promise<number>;
  /** Local paths of the chosen files, or null when cancelled. */
  openFiles(options: OpenOptions): Promise<string[] | null>;
  /** Removes the temporary copies of chosen files once the operation that chose them has ended. */
  discard?(paths: readonly string[]): void;
  /** Lets the user choose where to save and writes the file there with `write`; false when cancelled. */
  saveFile(options: SaveOptions, write: (path: string) => Promise<void>): Promise<boolean>;
  /** A folder chosen by the user, or null when cancelled. */
  chooseFolder(options: { title: string; defaultPath?: string }): Promise<string | null>;
  /** Shows an error; used when start-up fails. */
  error(title: string, text: string): void;
}
