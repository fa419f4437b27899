// Types of zip-writer.mjs for the TypeScript tests.
export interface ZipEntry {
  name: string;
  data?: Buffer | string;
  deflate?: boolean;
  attributes?: number;
  declaredSize?: number;
  rawName?: Buffer;
  madeBy?: number;
}
export declare function zip(entries: ZipEntry[]): Buffer;
export declare const SYMLINK_ATTRIBUTES: number;
