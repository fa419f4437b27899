/*
 * Tests the desktop link helpers: which origins are accepted, how requests end, and how a private
 * file is replaced. The request tests talk over real HTTP, mostly to one fake server that starts
 * before the file's tests and closes after them. Its routes outlive the test that adds them:
 * `/body`, set in the cap test, is requested again in the deadline test, so the cap test has to
 * run first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultFetcher,
  LinkError,
  linkOrigin,
  mediaType,
  readCapped,
  send,
  withDeadline,
  writePrivate,
} from "../../app/desktop/link/index.js";
import { answer, FakeServer, hang } from "../fakes/server-kit.js";

let server: FakeServer;
beforeAll(async () => {
  server = await new FakeServer().start();
});
afterAll(() => server.close());

describe("the origin rule", () => {
  // A null means the text is refused rather than trimmed to its origin. The bare `?` has its own
  // row because `new URL` reports an empty `search` for it, so a check on `search` alone would let
  // it through.
  it.each([
    ["https root", "https://brand.example.com/", "https://brand.example.com"],
    ["no trailing slash", "https://brand.example.com", "https://brand.example.com"],
    ["port kept", "https://brand.example.com:8443/", "https://brand.example.com:8443"],
    ["default port dropped", "https://brand.example.com:443/", "https://brand.example.com"],
    ["http on 127.0.0.1", "http://127.0.0.1:9000/", "http://127.0.0.1:9000"],
    ["http on localhost", "http://localhost/", "http://localhost"],
    ["http elsewhere", "http://brand.example.com/", null],
    ["a path", "https://brand.example.com/api/", null],
    ["a query", "https://brand.example.com/?a=1", null],
    ["an empty query", "https://brand.example.com/?", null],
    ["a fragment", "https://brand.example.com/#x", null],
    ["user info", "https://user:pw@brand.example.com/", null],
    ["another scheme", "ftp://brand.example.com/", null],
    ["not a URL", "brand.example.com", null],
  ])("%s", (_name, text, origin) => {
    expect(linkOrigin(text)).toBe(origin);
  });
});

describe("requests", () => {
  it.each([
    ["plain", "image/png", "image/png"],
    ["parameters and case", " Text/HTML ; charset=utf-8", "text/html"],
    ["absent", undefined, ""],
  ])("media type: %s", (_name, header, type) => {
    // `Headers` strips the outer spaces itself, so `mediaType` is left with `Text/HTML ;
    // charset=utf-8`: the parameters, the space before the semicolon and the capitals still have
    // to go.
    const headers = new Headers(header === undefined ? {} : { "Content-Type": header });
    expect(mediaType({ headers })).toBe(type);
  });

  it("reads a body at the cap and fails one byte past it", async () => {
    server.route("GET", "/body", answer(200, Buffer.alloc(1000, 1)));
    // Sends a new request for each limit, since a response body can be read once.
    const read = async (limit: number) => {
      const response = await send(
        defaultFetcher,
        `${server.origin}/body`,
        { method: "GET", headers: {} },
        new AbortController().signal,
        "offline",
      );
      return readCapped(response, limit, "过大");
    };
    expect((await read(1000)).length).toBe(1000);
    await expect(read(999)).rejects.toThrow("过大");
  });

  it("does not follow a redirect", async () => {
    server.route("GET", "/moved", (_request, response) => {
      response.writeHead(302, { Location: "/body" });
      response.end();
    });
    // The target `/body` answers 200 once the cap test has set it, so a followed redirect would
    // show up as 200 here.
    const response = await send(
      defaultFetcher,
      `${server.origin}/moved`,
      { method: "GET", headers: {} },
      new AbortController().signal,
      "offline",
    );
    expect(response.status).toBe(302);
  });

  it("ends only the timed-out request; the close signal ends the rest", async () => {
    server.route("GET", "/hang", hang);
    const closer = new AbortController();
    const hangOnce = (ms: number) =>
      withDeadline(closer.signal, ms, "超时", (signal) =>
        send(defaultFetcher, `${server.origin}/hang`, { method: "GET", headers: {} }, signal, "offline"),
      );
    await expect(hangOnce(50)).rejects.toThrow("超时");
    const later = withDeadline(closer.signal, 10_000, "超时", (signal) =>
      send(defaultFetcher, `${server.origin}/body`, { method: "GET", headers: {} }, signal, "offline"),
    );
    // A 200 here shows that the 50 ms timeout did not abort the shared `closer` signal.
    expect((await later).status).toBe(200);
    // Its own deadline is 10 s away, so the abort is what ends it, and the text of the abort
    // reason comes out as the error.
    const pending = hangOnce(10_000);
    closer.abort(new LinkError("已关闭"));
    await expect(pending).rejects.toThrow("已关闭");
  });

  it("names an unreachable server with the client's message", async () => {
    await expect(
      send(
        defaultFetcher,
        "http://127.0.0.1:1/",
        { method: "GET", headers: {} },
        new AbortController().signal,
        "无法连接",
      ),
    ).rejects.toThrow("无法连接");
  });
});

describe("private writes", () => {
  it("writes owner-only through a temporary file and leaves none behind", () => {
    const folder = mkdtempSync(join(tmpdir(), "link-"));
    try {
      const file = join(folder, "cache.json");
      writeFileSync(file, "old", { mode: 0o644 });
      // Both files start as 0o644, and Node applies a `mode` option just when it creates a file.
      // Simply writing over either one with that option would keep the wide mode and fail the
      // 0o600 check below.
      writeFileSync(`${file}.tmp`, "stale", { mode: 0o644 });
      writePrivate(file, "new");
      expect(readFileSync(file, "utf8")).toBe("new");
      if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readdirSync(folder)).toEqual(["cache.json"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
