// The private page origin: which files of the application root the page may load, and the handler that serves
// them together with the brand images and the music files. The origin itself (a loopback address) is the
// scheme server's; this handler sees requests that already passed its host check.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { PAGE_PATH, PAGE_FILES as SERVED_PAGE_FILES } from "../core/served-files.js";

/** The scheme's host part; the loopback server answers exactly this `Host`. */
export const SCHEME_HOST = "127.0.0.1:17781";
export const SCHEME_ORIGIN = `http://${SCHEME_HOST}`;
export { PAGE_PATH };

/** The page address for a scheme origin: exactly the page path, no query, no fragment. */
export function pageAddress(origin = SCHEME_ORIGIN): string {
  return origin + PAGE_PATH;
}

/** Every path the page may load, each under its one exact name. */
export const PAGE_FILES: ReadonlySet<string> = new Set(SERVED_PAGE_FILES);

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
};

/**
 * The page's policy (the one its `index.html` declares) as a header, with what only a header can say: no frame
 * may hold the page.
 */
export const PAGE_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const ASSET = /^\/brand-assets\/([0-9a-f]{64})$/;
const MUSIC = /^\/(music|hall-music)\/([0-9a-f]{64})$/;

export interface SchemeRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface RendererAssetsOptions {
  /** The application root (holding `renderer`, `core`, `tablet`). */
  root: string;
  brandImage: (id: string) => Promise<{ mime: string; data: Uint8Array }> | { mime: string; data: Uint8Array };
  music: (id: string, range: string, scope: "room" | "hall") => Promise<Response>;
  readFile?: (file: string) => Promise<Uint8Array>;
}

/** A page file as last read: what it was read from (size, time, inode), its bytes and their tag. */
interface HeldFile {
  size: number;
  mtimeMs: number;
  ino: number;
  body: Uint8Array;
  tag: string;
}

export function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

/** The scheme handler: brand images, music files, then the allow-listed page files; anything else 404. */
export function createRendererAssets(options: RendererAssetsOptions): (request: SchemeRequest) => Promise<Response> {
  const read = options.readFile ?? readFile;
  // Page files read from the root are held with a tag of their bytes, read again once the file on disk changes.
  // The page (index.html) is always sent whole: the host's window gets its bridge with it.
  const held = new Map<string, HeldFile>();
  const pageFile = async (path: string, file: string): Promise<{ body: Uint8Array; tag: string | null }> => {
    if (options.readFile || path.endsWith(".html")) return { body: await read(file), tag: null };
    const info = await stat(file);
    const last = held.get(path);
    if (last && last.size === info.size && last.mtimeMs === info.mtimeMs && last.ino === info.ino) return last;
    const body = await read(file);
    const tag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    held.set(path, { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino, body, tag });
    return { body, tag };
  };
  return async (request) => {
    // The path exactly as sent (a URL parser would fold "..", "//host" and the like into another path).
    const rawPath = request.url.split(/[?#]/, 1)[0];
    if (!rawPath.startsWith("/")) return notFound();
    const method = (request.method || "GET").toUpperCase();
    if (method !== "GET") return notFound();
    const asset = ASSET.exec(rawPath);
    if (asset) {
      try {
        const image = await options.brandImage(asset[1]);
        return new Response(image.data as BodyInit, {
          status: 200,
          headers: { "Content-Type": image.mime, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" },
        });
      } catch {
        return notFound();
      }
    }
    const music = MUSIC.exec(rawPath);
    if (music) {
      const range = request.headers.range;
      return options.music(
        music[2],
        typeof range === "string" ? range : "",
        music[1] === "hall-music" ? "hall" : "room",
      );
    }
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return notFound();
    }
    if (!PAGE_FILES.has(path)) return notFound();
    try {
      const { body, tag } = await pageFile(path, join(options.root, path));
      const headers: Record<string, string> = {
        "Content-Type": TYPES[path.slice(path.lastIndexOf(".") + 1)],
        // kept, but asked again each time: an unchanged file answers 304 without its bytes
        "Cache-Control": "no-cache",
        "X-Content-Type-Options": "nosniff",
        "X-Frame-Options": "DENY",
        "Content-Security-Policy": PAGE_CSP,
      };
      if (tag) headers.ETag = tag;
      if (tag && matches(request.headers["if-none-match"], tag)) return new Response(null, { status: 304, headers });
      return new Response(body as BodyInit, { status: 200, headers });
    } catch {
      return notFound();
    }
  };
}

/** Whether an `If-None-Match` header names the tag (or is "*"). */
function matches(header: string | string[] | undefined, tag: string): boolean {
  const value = Array.isArray(header) ? header.join(",") : (header ?? "");
  return value
    .split(",")
    .map((entry) => entry.trim().replace(/^W\//, ""))
    .some((entry) => entry === tag || entry === "*");
}
