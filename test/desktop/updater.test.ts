/*
 * Drives an update through its stages against a fake feed: a signed envelope, a download in
 * ranges, extraction by the built program, a record in pending.json and, once the new version
 * reports itself healthy, the same record in current.json. Each test gets a new feed and an empty
 * base folder. manager() builds an UpdateManager on that pair, so a further manager on the same
 * base acts as the next start of the program. Other groups test addresses, signatures, redirects
 * and ranges separately, then the idle-room installation and the publishing scripts.
 */
import { spawnSync } from "node:child_process";
import { createPublicKey, randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installIdleUpdate } from "../../app/desktop/install-idle-update.js";
import {
  downloadVerified,
  fetchSameOrigin,
  httpsAddress,
  newer,
  PRODUCT,
  packageFolder,
  type ReleaseRecord,
  UpdateManager,
  type UpdateManagerOptions,
  verifyRelease,
} from "../../app/desktop/updater.js";
import { envelopeOf, FakeUpdateFeed, releaseOf, signingKeys } from "../fakes/update-feed.js";
import { SYMLINK_ATTRIBUTES, type ZipEntry, zip } from "../fakes/zip.js";

// The built program, as the host starts it (the suite builds app/ before it runs).
const launcher = fileURLToPath(new URL("../../build/desktop/update-extract.js", import.meta.url));
const FEED = "https://updates.qingyu.test/marvesk/windows/latest.json";
const RECORDS = "https://records.qingyu.test/marvesk/windows/latest.json";
const PACKAGE = "https://updates.qingyu.test/marvesk/windows/1.2.3.zip";
/**
 * The range length the download tests expect, 4,194,304 bytes, so a full first range ends at byte
 * 4,194,303.
 */
const MiB4 = 4 * 1024 * 1024;
/**
 * publish() signs with this pair and manager() checks with it. A further signingKeys() call yields
 * a key that the manager does not accept.
 */
const keys = signingKeys();
/**
 * Random bytes do not shrink, so the finished zip stays above 4 MiB whether or not its entries are
 * deflated, and its download needs a second range.
 */
const exe = randomBytes(MiB4 + 1000);

function packageEntries(version: string, body: Buffer = exe): ZipEntry[] {
  // The folder name carries only major and minor, so 1.2.3 gives a name ending in v1.2; the full
  // version appears only in package.json.
  const folder = packageFolder(version);
  return [
    { name: `${folder}/青屿房间助手.exe`, data: body },
    { name: `${folder}/resources/app/package.json`, data: JSON.stringify({ name: "qingyu-room-assistant", version }) },
  ];
}
const goodPackage = zip(packageEntries("1.2.3"));

let feed: FakeUpdateFeed;
let base: string;
beforeEach(async () => {
  feed = await FakeUpdateFeed.start();
  base = mkdtempSync(join(tmpdir(), "qingyu-updates-"));
});
afterEach(async () => {
  await feed.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can replace any default. The running version 1.0.80 is below
 * the published 1.2.3, which makes that release an offer, and the fixed clock gives checkedAt an
 * exact value.
 */
function manager(options: Partial<UpdateManagerOptions> = {}): UpdateManager {
  return new UpdateManager({
    currentVersion: "1.0.80",
    base,
    feedUrl: FEED,
    publicKey: keys.publicKey,
    helper: launcher,
    fetcher: feed.fetcher,
    now: () => 1_767_000_000_000,
    ...options,
  });
}

/** Publishes `pkg` as version 1.2.3 (or the release given) on the feed. */
function publish(pkg: Buffer = goodPackage, release: ReleaseRecord = releaseOf(pkg, "1.2.3", PACKAGE)): ReleaseRecord {
  // The envelope is signed over the release exactly as given. A case can therefore declare a false
  // size or digest and still pass the signature check, which moves the failure on to the download.
  feed.json(FEED, envelopeOf(release, keys.privateKey));
  feed.file(PACKAGE, pkg);
  return release;
}

/** No pending record, and nothing of the attempt left in `installed` or `downloads`. */
function leftNothing(): void {
  expect(existsSync(join(base, "pending.json"))).toBe(false);
  for (const name of ["installed", "downloads"]) {
    const folder = join(base, name);
    // A folder that does not exist counts as empty, since an attempt may fail before it is
    // created.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  }
}

describe("addresses and versions", () => {
  // The second argument of httpsAddress pins an origin; when it is undefined, only the form of the
  // address is judged. The port belongs to the origin, so :8443 is refused. The empty fragment
  // needs care because URL reports an empty hash for an address ending in `#`, just as it does for
  // one without.
  it.each([
    ["not an address", "nonsense", undefined, "更新地址无效"],
    ["plain http", "http://updates.qingyu.test/a", undefined, "更新仅允许同一发布站点的HTTPS地址"],
    ["a user", "https://me@updates.qingyu.test/a", undefined, "更新仅允许同一发布站点的HTTPS地址"],
    ["an empty fragment", "https://updates.qingyu.test/a#", undefined, "更新仅允许同一发布站点的HTTPS地址"],
    ["another origin", "https://other.test/a", "https://updates.qingyu.test", "更新仅允许同一发布站点的HTTPS地址"],
    [
      "another port",
      "https://updates.qingyu.test:8443/a",
      "https://updates.qingyu.test",
      "更新仅允许同一发布站点的HTTPS地址",
    ],
  ])("refuses %s", (_name, address, origin, message) => {
    expect(() => httpsAddress(address, origin)).toThrow(message);
  });

  // Compared as text, 1.10.0 would sort before 1.9.99, because 1 comes before 9. Equal versions
  // are not newer, and a part with four digits is refused instead of compared.
  it("compares versions as numbers and refuses other forms", () => {
    expect(newer("1.10.0", "1.9.99")).toBe(true);
    expect(newer("1.2.3", "1.2.3")).toBe(false);
    expect(newer("1.2.3", "1.2.4")).toBe(false);
    expect(() => newer("1.2", "1.2.3")).toThrow("版本号无效");
    expect(() => newer("1.2.3", "1.2.1000")).toThrow("版本号无效");
    expect(packageFolder("1.12.7")).toBe("青屿房间助手-Windows-v1.12");
  });
});

describe("shipped update data", () => {
  it("holds an Ed25519 key and no feed: a fresh start is unconfigured and never asks a server", async () => {
    const data = (name: string) =>
      readFileSync(fileURLToPath(new URL(`../../app/data/${name}`, import.meta.url)), "utf8");
    const config = JSON.parse(data("update-config.json"));
    const requests: string[] = [];
    const updater = new UpdateManager({
      currentVersion: "1.0.80",
      base,
      feedUrl: config.feedUrl,
      recordFeedUrl: config.recordFeedUrl,
      publicKey: data("update-public.pem"),
      helper: launcher,
      // This fetcher answers whatever it is asked, so a check that did reach out would show up in
      // the list and not as a network failure.
      fetcher: async (input) => {
        requests.push(String(input));
        return new Response("{}");
      },
    });
    expect(createPublicKey(data("update-public.pem")).asymmetricKeyType).toBe("ed25519");
    expect(await updater.check()).toMatchObject({ status: "unconfigured", configured: false, error: "" });
    expect(requests).toEqual([]);
  });
});

describe("verifyRelease", () => {
  const release = releaseOf(goodPackage, "1.2.3", PACKAGE);
  // Rows that change the release sign it again with the accepted key, so they pass the signature
  // and fail on the content. The first two fail on form before their signature matters: 65,537
  // characters is one more than 65,536. `AAAA` decodes to three bytes, while an Ed25519 signature
  // has 64.
  it.each([
    ["a payload that is not base64", { payload: "不是", signature: "AA==" }, "更新清单格式无效"],
    ["an overlong payload", { payload: "A".repeat(65_537), signature: "AA==" }, "更新清单格式无效"],
    ["a short signature", { ...envelopeOf(release, keys.privateKey), signature: "AAAA" }, "更新签名校验失败"],
    ["another key's signature", envelopeOf(release, signingKeys().privateKey), "更新签名校验失败"],
    ["a bad version", envelopeOf({ ...release, version: "1.2" }, keys.privateKey), "版本号无效"],
    ["another product", envelopeOf({ ...release, product: "other" }, keys.privateKey), "更新内容无效"],
    ["a fractional size", envelopeOf({ ...release, size: 1.5 }, keys.privateKey), "更新内容无效"],
    ["an upper-case digest", envelopeOf({ ...release, sha256: "A".repeat(64) }, keys.privateKey), "更新内容无效"],
    ["a bad date", envelopeOf({ ...release, publishedAt: "soon" }, keys.privateKey), "更新内容无效"],
    [
      "a package on another origin",
      envelopeOf({ ...release, url: "https://evil.test/p.zip" }, keys.privateKey),
      "更新仅允许同一发布站点的HTTPS地址",
    ],
    [
      "a package address with a fragment",
      envelopeOf({ ...release, url: PACKAGE + "#x" }, keys.privateKey),
      "更新仅允许同一发布站点的HTTPS地址",
    ],
  ])("refuses %s", (_name, envelope, message) => {
    // FEED supplies the origin that the package address inside the release has to share.
    expect(() => verifyRelease(envelope, keys.publicKey, FEED, "qingyu-room-assistant")).toThrow(message);
  });
});

describe("fetchSameOrigin", () => {
  it("follows three redirects on the origin, a missing Location repeating the address, and refuses a fourth", async () => {
    let answered = 0;
    feed.route(FEED, (_request, response) => {
      answered += 1;
      response.writeHead(302);
      response.end();
    });
    const signal = new AbortController().signal;
    await expect(fetchSameOrigin(FEED, feed.fetcher, signal)).rejects.toThrow("更新服务器重定向次数过多");
    // With no Location each redirect leads back to the same route. The first request and three
    // followed redirects make four answers; the fourth redirect is refused without a fifth
    // request.
    expect(answered).toBe(4);
    feed.route("https://updates.qingyu.test/moved", (_request, response) => {
      // A relative Location is resolved against the address that was just asked, which keeps it on
      // the same origin.
      response.writeHead(307, { Location: "/final" });
      response.end();
    });
    feed.route("https://updates.qingyu.test/final", (_request, response) => response.end("done"));
    expect(await (await fetchSameOrigin("https://updates.qingyu.test/moved", feed.fetcher, signal)).text()).toBe(
      "done",
    );
    feed.route("https://updates.qingyu.test/away", (_request, response) => {
      response.writeHead(301, { Location: "https://evil.test/final" });
      response.end();
    });
    await expect(fetchSameOrigin("https://updates.qingyu.test/away", feed.fetcher, signal)).rejects.toThrow(
      "更新仅允许同一发布站点的HTTPS地址",
    );
  });
});

describe("downloadVerified", () => {
  // HTTP ranges include both ends. 4,194,304 bytes fit into 0-4194303, and one byte more needs the
  // second range 4194304-4194304, which holds a single byte.
  it.each([
    ["exactly 4 MiB in one range", MiB4, [`bytes=0-${MiB4 - 1}`]],
    ["4 MiB and one byte in two ranges", MiB4 + 1, [`bytes=0-${MiB4 - 1}`, `bytes=${MiB4}-${MiB4}`]],
  ])("fetches %s", async (_name, size, ranges) => {
    const data = randomBytes(size);
    feed.file(PACKAGE, data);
    const target = join(base, "p.zip.part");
    const progress: number[] = [];
    await downloadVerified(releaseOf(data, "1.2.3", PACKAGE), target, feed.fetcher, (ratio) => progress.push(ratio));
    expect(feed.requests.map((request) => request.range)).toEqual(ranges);
    expect(readFileSync(target).equals(data)).toBe(true);
    // The callback receives a ratio, so a finished download ends on 1; UpdateManager.info() shows
    // progress up to 100.
    expect(progress.at(-1)).toBe(1);
  });

  it("refuses a target file that already exists and leaves it alone", async () => {
    feed.file(PACKAGE, goodPackage);
    const target = join(base, "p.zip.part");
    writeFileSync(target, "earlier");
    // The target file is claimed before the first request. An existing one therefore ends the
    // download with no traffic, and cleanup must not delete it because this download did not
    // create it.
    await expect(downloadVerified(releaseOf(goodPackage, "1.2.3", PACKAGE), target, feed.fetcher)).rejects.toThrow(
      /EEXIST/,
    );
    expect(readFileSync(target, "utf8")).toBe("earlier");
    expect(feed.requests).toEqual([]);
  });
});

describe("UpdateManager", () => {
  it("checks, downloads in ranges, extracts with the real program, and records the pending installation", async () => {
    const release = publish();
    const updater = manager();
    expect(updater.info()).toMatchObject({ status: "idle", configured: true, version: "" });
    expect(await updater.check()).toMatchObject({
      status: "available",
      version: "1.2.3",
      notes: "修复若干问题",
      checkedAt: 1_767_000_000_000,
      error: "",
    });
    const executable = await updater.prepare();
    // The filter leaves out the request for the feed itself. The package is slightly longer than 4
    // MiB, so the second range ends at its length minus one.
    expect(feed.requests.filter((request) => request.path.endsWith(".zip")).map((request) => request.range)).toEqual([
      `bytes=0-${MiB4 - 1}`,
      `bytes=${MiB4}-${goodPackage.length - 1}`,
    ]);
    expect(updater.info()).toMatchObject({ status: "ready", progress: 100 });
    expect(readFileSync(executable).equals(exe)).toBe(true);
    const pending = JSON.parse(readFileSync(join(base, "pending.json"), "utf8"));
    // The name joins the version, the first 12 hex digits of the package digest and 8 more hex
    // digits that differ between attempts, so a retry does not meet the folder of an earlier one.
    expect(pending.folder).toMatch(new RegExp(`^1\\.2\\.3-${release.sha256.slice(0, 12)}-[0-9a-f]{8}$`));
    expect(executable).toBe(join(base, "installed", pending.folder, "青屿房间助手-Windows-v1.2", "青屿房间助手.exe"));
    expect(readdirSync(join(base, "downloads"))).toEqual([`${pending.folder}.zip`]);
    // A prepared installation is kept: asking again gives the same path, and a new check does not
    // fall back from ready to available.
    expect(await updater.prepare()).toBe(executable);
    expect((await updater.check()).status).toBe("ready");

    // The next start of the old version offers it as ready; it is not committed yet.
    const restarted = manager();
    expect(restarted.info()).toMatchObject({ status: "ready", version: "1.2.3", progress: 100 });
    expect(restarted.redirectTarget()).toBeNull();
    // The new version commits itself only for its own executable.
    const fresh = manager({ currentVersion: "1.2.3" });
    expect(fresh.markHealthy(join(base, "elsewhere.exe"))).toBe(false);
    // Everything is upper-cased and then only the base part restored, so the rest of the path
    // differs in case. It must still match, as paths on Windows ignore case.
    expect(fresh.markHealthy(executable.toUpperCase().replace(base.toUpperCase(), base))).toBe(true);
    // Committing carries the pending record over unchanged, envelope included, so later starts can
    // verify it again.
    expect(JSON.parse(readFileSync(join(base, "current.json"), "utf8"))).toEqual(pending);
    expect(manager().redirectTarget()).toBe(executable);
    // The committed version gets no target for itself; a redirect to its own executable would
    // start it over and over.
    expect(manager({ currentVersion: "1.2.3" }).redirectTarget()).toBeNull();
    expect(manager({ feedUrl: "" }).redirectTarget()).toBeNull();
  });

  it("accepts a server that ignores Range with the whole package in one answer", async () => {
    publish();
    // A 200 with the whole body is acceptable for the first range because its bytes start at 0.
    // The same answer to a later range is refused in the table of refusals below.
    feed.route(PACKAGE, (_request, response) => {
      response.writeHead(200);
      response.end(goodPackage);
    });
    const updater = manager();
    await updater.check();
    expect(existsSync(await updater.prepare())).toBe(true);
  });

  // 1.0.80 equals the running version and 1.0.79 is below it; neither counts as newer, so no
  // version is offered.
  it.each(["1.0.80", "1.0.79"])(
    "gives current for a feed offering %s, and unconfigured without a feed",
    async (version) => {
      publish(goodPackage, releaseOf(goodPackage, version, PACKAGE));
      expect(await manager().check()).toMatchObject({ status: "current", version: "" });
      const none = manager({ feedUrl: "" });
      expect(await none.check()).toMatchObject({ status: "unconfigured", configured: false });
      // prepare() works on the offer left by an earlier check, and an unconfigured check leaves
      // none.
      await expect(none.prepare()).rejects.toThrow("请先检查新版本");
    },
  );

  // Each case starts from a successful check that offered 1.2.3 and then changes what the feed
  // serves. The first row serves a well-formed 1.3.0 under another key; the version staying at
  // 1.2.3 shows that nothing from an unverified envelope reaches info().
  it.each([
    [
      "another key's signature",
      () => feed.json(FEED, envelopeOf(releaseOf(goodPackage, "1.3.0", PACKAGE), signingKeys().privateKey)),
      "更新签名校验失败",
    ],
    ["a server error", () => feed.route(FEED, (_r, response) => response.writeHead(500).end()), "更新服务器返回 500"],
    ["an oversized feed", () => feed.json(FEED, { payload: "A".repeat(100_000) }), "更新清单过大"],
    ["a body that is not JSON", () => feed.route(FEED, (_r, response) => response.end("<html>")), "更新清单格式无效"],
  ])("keeps the earlier offer when a check meets %s", async (_name, serve, message) => {
    publish();
    const updater = manager();
    await updater.check();
    serve();
    expect(await updater.check()).toMatchObject({ status: "error", error: message, version: "1.2.3" });
  });

  it("fails a check that runs out of time", async () => {
    // The handler never answers, so only the 200 ms limit can end this check.
    feed.route(FEED, () => {});
    expect(await manager({ checkTimeoutMs: 200 }).check()).toMatchObject({ status: "error", error: "检查更新超时" });
  });

  describe("with the record feed on another origin", () => {
    const recordPackage = "https://records.qingyu.test/marvesk/windows/1.2.3.zip";

    it("records the installed envelope and verifies it where it lies", async () => {
      const release = releaseOf(goodPackage, "1.2.3", PACKAGE);
      // An installation that knows only RECORDS would refuse a package address on FEED's origin.
      // The feed therefore carries a second signed envelope for the same release that differs only
      // in its url, and this is the one written to pending.json.
      const installed = envelopeOf({ ...release, url: recordPackage }, keys.privateKey);
      feed.json(FEED, { ...envelopeOf(release, keys.privateKey), installedEnvelope: installed });
      feed.file(PACKAGE, goodPackage);
      const updater = manager({ recordFeedUrl: RECORDS });
      await updater.check();
      const executable = await updater.prepare();
      expect(JSON.parse(readFileSync(join(base, "pending.json"), "utf8")).envelope).toEqual(installed);
      // An installation that knows only the record feed accepts the record without fetching anything.
      const requests = feed.requests.length;
      expect(manager({ feedUrl: RECORDS, currentVersion: "1.2.3" }).markHealthy(executable)).toBe(true);
      expect(manager({ feedUrl: RECORDS }).redirectTarget()).toBe(executable);
      expect(feed.requests.length).toBe(requests);
    });

    it.each([
      ["a missing installed envelope", undefined, "更新清单格式无效"],
      ["an installed envelope with other notes", { notes: "别的" }, "兼容安装记录与更新内容不一致"],
    ])("refuses a newer release with %s", async (_name, change, message) => {
      const release = releaseOf(goodPackage, "1.2.3", PACKAGE);
      const envelope = envelopeOf(release, keys.privateKey);
      // JSON leaves out a member whose value is undefined, so the first row sends no
      // installedEnvelope at all. In the second row the url differs as it may, but the notes must
      // agree with the outer release.
      const installedEnvelope = change
        ? envelopeOf({ ...release, url: recordPackage, ...change }, keys.privateKey)
        : undefined;
      feed.json(FEED, { ...envelope, installedEnvelope });
      expect(await manager({ recordFeedUrl: RECORDS }).check()).toMatchObject({ status: "error", error: message });
    });

    it("needs no installed envelope when the release is not newer", async () => {
      feed.json(FEED, envelopeOf(releaseOf(goodPackage, "1.0.80", PACKAGE), keys.privateKey));
      expect((await manager({ recordFeedUrl: RECORDS }).check()).status).toBe("current");
    });
  });

  // The number of bytes in the second range, a little over 1000; despite the name it is far less
  // than half of the package.
  const half = goodPackage.length - MiB4;
  // Each function runs after a plain publish() and overrides only part of it. Rows that set just a
  // route keep the valid envelope, so their failure comes from the download; rows that publish
  // again sign a matching envelope, which lets the changed size, digest or archive get past the
  // signature.
  const refusals: [string, () => void, string][] = [
    [
      "a wrong digest",
      () => publish(goodPackage, releaseOf(goodPackage, "1.2.3", PACKAGE, { sha256: "0".repeat(64) })),
      "更新文件完整性校验失败",
    ],
    [
      "more bytes than declared",
      () => {
        // The declared size is one byte short, and the 200 answer carries the whole package
        // whatever range was asked, so one byte too many arrives.
        publish(goodPackage, releaseOf(goodPackage, "1.2.3", PACKAGE, { size: goodPackage.length - 1 }));
        feed.route(PACKAGE, (_request, response) => {
          response.writeHead(200);
          response.end(goodPackage);
        });
      },
      "更新文件超出声明大小",
    ],
    [
      "a wrong Content-Range",
      () =>
        feed.route(PACKAGE, (request, response) => {
          // Dropping the six characters of `bytes=` leaves `0-4194303`, which splits into start
          // and end. subarray excludes its end, hence the `end + 1` below.
          const [start, end] = request.range!.slice(6).split("-").map(Number);
          // Start and end are right and only the total after the slash is one too high; that is
          // enough for a refusal.
          response.writeHead(206, { "Content-Range": `bytes ${start}-${end}/${goodPackage.length + 1}` });
          response.end(goodPackage.subarray(start, end + 1));
        }),
      "更新分段范围不一致",
    ],
    [
      "a whole-file answer to a later range",
      () =>
        feed.route(PACKAGE, (request, response) => {
          // The first range gets a proper 206. The next one gets the file from byte 0 where byte
          // 4,194,304 was asked for, so appending the answer would corrupt the download.
          if (request.range!.startsWith("bytes=0-")) {
            response.writeHead(206, { "Content-Range": `bytes 0-${MiB4 - 1}/${goodPackage.length}` });
            response.end(goodPackage.subarray(0, MiB4));
          } else response.writeHead(200).end(goodPackage);
        }),
      "更新分段范围不一致",
    ],
    [
      "a Content-Length that differs from the range",
      () =>
        feed.route(PACKAGE, (request, response) => {
          const [start, end] = request.range!.slice(6).split("-").map(Number);
          // A range from start to end holds end - start + 1 bytes, so this length is one short.
          // The body is cut to match it, which leaves the response consistent in itself and wrong
          // only against the range.
          response.writeHead(206, {
            "Content-Range": `bytes ${start}-${end}/${goodPackage.length}`,
            "Content-Length": end - start,
          });
          response.end(goodPackage.subarray(start, end));
        }),
      "更新文件大小不一致",
    ],
    [
      "a range answer cut short",
      () =>
        feed.route(PACKAGE, (request, response) => {
          const [start, end] = request.range!.slice(6).split("-").map(Number);
          response.writeHead(206, { "Content-Range": `bytes ${start}-${end}/${goodPackage.length}` });
          // The headers promise the full range. For the first request, 0-4194303, the body has
          // only about 1000 bytes, so the attempt already ends there and the second range is not
          // asked for.
          response.end(goodPackage.subarray(start, start + half - 1));
        }),
      "更新文件完整性校验失败（分段长度不符）",
    ],
    [
      "a redirect to another origin",
      () =>
        feed.route(PACKAGE, (_request, response) => {
          response.writeHead(302, { Location: "https://mirror.test/p.zip" }).end();
        }),
      "更新仅允许同一发布站点的HTTPS地址",
    ],
    [
      "a package path that escapes",
      () => publish(zip([...packageEntries("1.2.3"), { name: "../x", data: "x" }])),
      "Invalid archive filename",
    ],
    [
      "a package with a link",
      () =>
        publish(zip([{ name: "run", data: "/bin/sh", attributes: SYMLINK_ATTRIBUTES }, ...packageEntries("1.2.3")])),
      "Archive links are not permitted",
    ],
  ];
  it.each(refusals)("refuses %s and installs nothing", async (_name, serve, message) => {
    publish();
    serve();
    const updater = manager();
    await updater.check();
    // For the rows about archive content the message comes from the extraction program and passes
    // through prepare(), which is why it is in English.
    await expect(updater.prepare()).rejects.toThrow(message);
    // The offer survives a failed preparation while progress returns to 0, so the user still sees
    // which version is available.
    expect(updater.info()).toMatchObject({ status: "error", version: "1.2.3", progress: 0 });
    expect(updater.info().error).toContain(message);
    leftNothing();
    // A later attempt starts again under a new folder name.
    publish();
    await updater.check();
    expect(existsSync(await updater.prepare())).toBe(true);
  });

  // Each row keeps one good entry at most and changes or drops the other. The archive is signed
  // with its true digest and unpacks without trouble, so only the comparison of the unpacked files
  // with the release can fail.
  const [exeEntry, packageEntry] = packageEntries("1.2.3");
  const recordOf = (data: string): ZipEntry => ({ name: packageEntry.name, data });
  it.each([
    ["another version", [exeEntry, recordOf('{"name":"qingyu-room-assistant","version":"1.2.4"}')]],
    ["another product", [exeEntry, recordOf('{"name":"other","version":"1.2.3"}')]],
    ["an unparsable package record", [exeEntry, recordOf("{")]],
    ["no package record", [exeEntry]],
    ["no executable", [packageEntry]],
  ])("records nothing when the unpacked package has %s", async (_name, entries) => {
    publish(zip(entries));
    const updater = manager();
    await updater.check();
    await expect(updater.prepare()).rejects.toThrow("安装文件与版本不一致");
    // The refusal comes after unpacking, so this also shows that a fully unpacked folder is
    // removed again.
    leftNothing();
  });

  it("removes the half-written folder of an extraction that was killed", async () => {
    publish();
    const updater = manager({
      // Writes part of the package and then fails without tidying up, as a killed process would.
      // Removing the destination therefore falls to the manager.
      extract: async (_helper, _archive, destination) => {
        mkdirSync(join(destination, "青屿房间助手-Windows-v1.2"), { recursive: true });
        writeFileSync(join(destination, "青屿房间助手-Windows-v1.2", "青屿房间助手.exe"), "half");
        throw new Error("更新解压失败");
      },
    });
    await updater.check();
    await expect(updater.prepare()).rejects.toThrow("更新解压失败");
    leftNothing();
  });

  it("refuses a preparation while a check runs", async () => {
    publish();
    const updater = manager();
    // Not awaited, so the check is still in progress when prepare() is called. The refusal must
    // not disturb it: it still ends with an offer.
    const checking = updater.check();
    await expect(updater.prepare()).rejects.toThrow("正在处理更新，请稍候");
    expect((await checking).status).toBe("available");
  });

  /** Rewrites pending.json with some members replaced. */
  function spoilPending(change: Record<string, unknown>): void {
    const path = join(base, "pending.json");
    // `change` is spread last and replaces only the members it names, so a row spoils one thing
    // and leaves the rest of the record valid.
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, "utf8")), ...change }));
  }
  // Describes the same release under another key, so only the signature separates it from the
  // valid envelope.
  const forged = () => envelopeOf(releaseOf(goodPackage, "1.2.3", PACKAGE), signingKeys().privateKey);
  // The folder name `1.2.3-other-12345678` has the right version and ending, but `other` sits
  // where the 12 digest digits belong. The first row leaves the record intact and removes what it
  // points to.
  it.each([
    ["a deleted folder", (folder: string) => rmSync(join(base, "installed", folder), { recursive: true })],
    ["a folder name out of rule", () => spoilPending({ folder: "1.2.3-other-12345678" })],
    ["a forged envelope", () => spoilPending({ envelope: forged() })],
  ])("ignores a pending record with %s at the next start", async (_name, spoil) => {
    publish();
    const updater = manager();
    await updater.check();
    await updater.prepare();
    spoil(JSON.parse(readFileSync(join(base, "pending.json"), "utf8")).folder);
    // A record that fails its checks is treated as absent, so the program starts idle and shows no
    // error.
    expect(manager().info()).toMatchObject({ status: "idle", version: "" });
  });
});

describe("installIdleUpdate", () => {
  const free = [{ name: "1号房", state: "ready", session: null }];
  // Differs from the free room only in its state; the session is still null, so the state alone
  // makes a room occupied.
  const busy = [{ name: "1号房", state: "serving", session: null }];
  // `calls` records preparation and restart in the order they happen, which lets the tests check
  // both that a step ran and that a later one did not.
  function stub() {
    const calls: string[] = [];
    const updater = {
      info: () => ({
        currentVersion: "1.0.80",
        status: "ready" as const,
        error: "",
        progress: 100,
        checkedAt: 1,
        version: "1.2.3",
        notes: "",
        configured: true,
      }),
      prepare: async () => {
        calls.push("prepare");
        return "/new.exe";
      },
    };
    return { calls, updater };
  }

  it("restarts into the prepared version when the rooms stay free and the user agrees", async () => {
    const { calls, updater } = stub();
    const result = await installIdleUpdate({
      updater,
      getRooms: () => free,
      confirm: () => true,
      restart: (path) => void calls.push("restart " + path),
    });
    expect(calls).toEqual(["prepare", "restart /new.exe"]);
    // The flag is left out altogether after a restart, so a caller can test for its presence.
    expect(result).not.toHaveProperty("deferred");
  });

  // The rooms are read before the preparation, after it and again after the user has answered.
  // [free, busy] stops at the second read, before any restart; [free, free, busy] stops at the
  // third although the user agreed.
  it.each([
    ["occupied during the download", [free, busy], true, { deferred: true }],
    ["occupied while the question is open", [free, free, busy], true, { deferred: true }],
    ["declined", [free, free], false, { postponed: true }],
  ])("does not restart when %s", async (_name, roomReads, answer, flag) => {
    const { calls, updater } = stub();
    let read = 0;
    const result = await installIdleUpdate({
      updater,
      // Once the list runs out its last value repeats, so with [free, busy] any further read still
      // finds the room occupied.
      getRooms: () => roomReads[Math.min(read++, roomReads.length - 1)],
      confirm: () => answer,
      restart: () => void calls.push("restart"),
    });
    expect(result).toMatchObject(flag);
    expect(calls).toEqual(["prepare"]);
  });

  // A value that is not a list is treated like an occupied room, even though the rooms inside it
  // are free: with no readable state, nothing is prepared.
  it.each([
    ["a room is occupied", busy],
    ["the rooms are not a list", { rooms: free }],
  ])("refuses to start when %s", async (_name, rooms) => {
    const { calls, updater } = stub();
    await expect(
      installIdleUpdate({ updater, getRooms: () => rooms, confirm: () => true, restart: () => {} }),
    ).rejects.toThrow("房间仍在服务，结束所有服务后再升级");
    expect(calls).toEqual([]);
  });
});

describe("publishing", () => {
  const publisher = fileURLToPath(new URL("../../scripts/publish-update.mjs", import.meta.url));
  // spawnSync sets `error` when a program cannot be started, while a non-zero exit leaves it
  // undefined. A tool therefore counts as present even if it rejects `-v`.
  const hasTool = (tool: string) => spawnSync(tool, ["-v"], { stdio: "ignore" }).error === undefined;

  /** A package folder as a build leaves it, with a Chinese file name inside. */
  function packageFolderOnDisk(version: string): string {
    const folder = join(base, "build-out", packageFolder(version));
    mkdirSync(join(folder, "resources", "app", "数据"), { recursive: true });
    writeFileSync(join(folder, "青屿房间助手.exe"), exe);
    // Name and version have to match the signed release, because prepare() compares this file with
    // it after unpacking.
    writeFileSync(join(folder, "resources", "app", "package.json"), JSON.stringify({ name: PRODUCT, version }));
    writeFileSync(join(folder, "resources", "app", "数据", "说明.txt"), "说明");
    return folder;
  }

  // Takes the update through check and preparation and returns the executable, so the caller can
  // go on to commit it. Reading a file below a Chinese folder name shows that names survived
  // packing and unpacking.
  async function installs(updater: UpdateManager): Promise<string> {
    expect(await updater.check()).toMatchObject({ status: "available", version: "1.2.3" });
    const executable = await updater.prepare();
    expect(readFileSync(executable).equals(exe)).toBe(true);
    expect(readFileSync(join(dirname(executable), "resources", "app", "数据", "说明.txt"), "utf8")).toBe("说明");
    return executable;
  }

  it.skipIf(!hasTool("zip"))(
    "installs a package made with the system zip -r (names without the UTF-8 flag)",
    async () => {
      const folder = packageFolderOnDisk("1.2.3");
      // Running in the parent with only the base name puts the package folder at the top of the
      // archive, where the manager looks for it; a full path would bring the build folders along.
      const made = spawnSync("zip", ["-qr", join(base, "pkg.zip"), basename(folder)], { cwd: dirname(folder) });
      expect(made.status).toBe(0);
      publish(readFileSync(join(base, "pkg.zip")));
      await installs(manager());
    },
  );

  it("makes a key outside the repository (0600), signs a release that openssl verifies and that installs", async () => {
    const key = join(base, "keys", "update.pem");
    const out = join(base, "release");
    const args = ["--key", key, "--from", packageFolderOnDisk("1.2.3"), "--feed", FEED, "--record-feed", RECORDS];
    const run = (...more: string[]) => spawnSync(process.execPath, [publisher, ...args, ...more], { encoding: "utf8" });
    // A missing key file is an error with a hint unless --new-key is given, so a mistyped path
    // does not quietly start a new signing key.
    expect(run("--out", out).stderr).toContain("add --new-key");
    const made = run("--new-key", "--out", out, "--notes", "修复若干问题");
    expect(made.status, made.stderr).toBe(0);
    if (process.platform !== "win32") expect(statSync(key).mode & 0o777).toBe(0o600);
    const publicKey = readFileSync(join(out, "update-public.pem"), "utf8");
    // PUBLIC would appear in the PEM label of a public key. The two halves go to separate files,
    // and only the public one lands in the release folder.
    expect(readFileSync(key, "utf8")).not.toContain("PUBLIC");

    const envelope = JSON.parse(readFileSync(join(out, "latest.json"), "utf8"));
    // Verifying with openssl shows that the signature holds outside this program's own code. It
    // covers the decoded payload bytes, not their base64 text, and -rawin is needed because
    // Ed25519 signs the message itself and not a digest made beforehand.
    if (hasTool("openssl")) {
      writeFileSync(join(base, "payload"), Buffer.from(envelope.payload, "base64"));
      writeFileSync(join(base, "signature"), Buffer.from(envelope.signature, "base64"));
      const verify = spawnSync("openssl", [
        ...["pkeyutl", "-verify", "-pubin", "-inkey", join(out, "update-public.pem"), "-rawin"],
        ...["-in", join(base, "payload"), "-sigfile", join(base, "signature")],
      ]);
      expect(verify.status, String(verify.stderr)).toBe(0);
    }
    // The zip's names carry the UTF-8 flag (bit 11 of the general flags of every non-ASCII entry).
    const pkg = readFileSync(join(out, "1.2.3.zip"));
    const release = verifyRelease(envelope, publicKey, FEED, PRODUCT);
    // The expected address shows how it is formed: the last segment of the feed address is
    // replaced by the version and `.zip`.
    expect(release).toMatchObject({ version: "1.2.3", url: PACKAGE, notes: "修复若干问题", size: pkg.length });
    // The first local header starts at byte 0 and keeps its flags at offset 6, so this reads the
    // first entry, whose path begins with the Chinese folder name.
    expect(pkg.readUInt16LE(6) & 0x800).toBe(0x800);
    // The file for the record feed is the installed envelope itself, so both feeds hand out the
    // same signed record.
    expect(JSON.parse(readFileSync(join(out, "records-latest.json"), "utf8"))).toEqual(envelope.installedEnvelope);

    feed.json(FEED, envelope);
    feed.file(PACKAGE, pkg);
    // The script made its own key pair, so the default public key of manager() has to be replaced
    // or the signature would fail.
    const executable = await installs(manager({ publicKey, recordFeedUrl: RECORDS }));
    // The installed version, configured with the record feed alone, commits and is the redirect target.
    const next = manager({ publicKey, feedUrl: RECORDS, currentVersion: "1.2.3" });
    expect(next.markHealthy(executable)).toBe(true);
    expect(manager({ publicKey, feedUrl: RECORDS }).redirectTarget()).toBe(executable);
  });

  it("packages this build with its launcher; the installed launcher commits and is the redirect target", async () => {
    const { makePackage } = await import("../../scripts/make-package.mjs");
    const folder = await makePackage(join(base, "package"));
    // The version is read from the package just built, so the test follows the project's version
    // and needs no number of its own.
    const { version } = JSON.parse(readFileSync(join(folder, "resources", "app", "package.json"), "utf8"));
    expect(basename(folder)).toBe(packageFolder(version));
    // Holds the text of the packaged start script and hides the outer constant of the same name.
    // manager() was defined outside and still uses the outer one, the path of the extraction
    // program.
    const launcher = readFileSync(join(folder, "青屿房间助手.exe"), "utf8");
    expect(launcher.startsWith("#!/bin/sh\n")).toBe(true);
    expect(launcher).toContain("QINGYU_EXECUTABLE=");
    expect(existsSync(join(folder, "resources", "app", "build", "main.js"))).toBe(true);
    expect(existsSync(join(folder, "resources", "app", "packages", "unused-native-binding", "package.json"))).toBe(
      true,
    );

    const key = join(base, "keys", "update.pem");
    const out = join(base, "release");
    const made = spawnSync(
      process.execPath,
      [publisher, "--key", key, "--new-key", "--from", folder, "--feed", FEED, "--out", out],
      { encoding: "utf8" },
    );
    expect(made.status, made.stderr).toBe(0);
    const publicKey = readFileSync(join(out, "update-public.pem"), "utf8");
    feed.json(FEED, JSON.parse(readFileSync(join(out, "latest.json"), "utf8")));
    // Resolving against FEED replaces `latest.json` and keeps the folder, which is the address the
    // script wrote into the release.
    feed.file(new URL(`${version}.zip`, FEED).href, readFileSync(join(out, `${version}.zip`)));
    // 0.0.1 is low enough for the version just built to count as newer.
    const older = manager({ publicKey, currentVersion: "0.0.1" });
    await older.check();
    const executable = await older.prepare();
    expect(readFileSync(executable, "utf8")).toBe(launcher);
    // The commit comes from a manager with the built version; only after it does the older one
    // below get a redirect target.
    expect(manager({ publicKey, currentVersion: version }).markHealthy(executable)).toBe(true);
    expect(manager({ publicKey, currentVersion: "0.0.1" }).redirectTarget()).toBe(executable);
  });

  it("refuses a key inside the repository", () => {
    // This test lies two folders below the repository root, so the path names a file directly in
    // the root.
    const inside = fileURLToPath(new URL("../../update-key.pem", import.meta.url));
    const made = spawnSync(
      process.execPath,
      [publisher, "--key", inside, "--new-key", "--from", base, "--feed", FEED, "--out", join(base, "o")],
      { encoding: "utf8" },
    );
    expect(made.status).toBe(1);
    expect(made.stderr).toContain("outside the repository");
    // The refusal has to come before the key is written, since --new-key would otherwise have
    // created it here.
    expect(existsSync(inside)).toBe(false);
  });
});
