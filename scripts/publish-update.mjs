// Publishes an update release from a package folder: the ZIP package (names in UTF-8, flagged), its signed
// release record as the feed's `latest.json` (with `installedEnvelope` for a record feed on another origin) and
// the public key that verifies them. The Ed25519 private key lives outside the repository; `--new-key` makes one
// (mode 0600). Run after `npm run build`: the package rules are the host's own.
//
//   node scripts/publish-update.mjs --key ~/qingyu-keys/update.pem [--new-key] --from <package folder>
//     --feed https://updates.example/marvesk/windows/latest.json
//     [--record-feed https://records.example/marvesk/windows/latest.json] [--notes 文本] --out <folder>
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { zip } from "./zip-writer.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The signed envelope of a release record (or any payload object). */
export function signEnvelope(record, privateKey) {
  const payload = Buffer.from(JSON.stringify(record), "utf8");
  return { payload: payload.toString("base64"), signature: sign(null, payload, privateKey).toString("base64") };
}

/** The release record of a package. */
export function releaseRecord(pkg, { product, platform, version, url, notes = "", publishedAt }) {
  return {
    product,
    platform,
    version,
    size: pkg.length,
    sha256: createHash("sha256").update(pkg).digest("hex"),
    notes,
    publishedAt,
    url,
  };
}

function fail(message) {
  console.error(`publish-update: ${message}`);
  process.exit(1);
}

/** True when `path` lies in the repository (a key there could be committed). */
function insideRepository(path) {
  let real = resolve(path);
  try {
    real = realpathSync(dirname(real)) + sep + basename(real);
  } catch {
    // a folder that does not exist yet
  }
  const inside = relative(realpathSync(root), real);
  return inside === "" || (!inside.startsWith("..") && !isAbsolute(inside));
}

/** The signing key: read, or made new with mode 0600 when asked. */
function signingKey(path, make) {
  if (insideRepository(path)) fail("the private key must be kept outside the repository");
  if (existsSync(path)) {
    if (make) fail(`${path} exists; drop --new-key to use it`);
    const key = createPrivateKey(readFileSync(path));
    if (key.asymmetricKeyType !== "ed25519") fail("the key is not an Ed25519 private key");
    if (process.platform !== "win32" && (lstatSync(path).mode & 0o077) !== 0) {
      console.warn(`publish-update: ${path} can be read by other users (chmod 600)`);
    }
    return key;
  }
  if (!make) fail(`no key at ${path}; add --new-key to make one`);
  mkdirSync(dirname(resolve(path)), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync("ed25519");
  writeFileSync(path, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  console.log(`new private key: ${path}`);
  return privateKey;
}

/** Every file and folder below `folder`, as archive entries under `prefix`, in a stable order. */
function entries(folder, prefix) {
  const out = [{ name: `${prefix}/`, attributes: (0o40755 << 16) >>> 0 }];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) fail(`${path} is a link; a package holds only files and folders`);
    if (stat.isDirectory()) out.push(...entries(path, `${prefix}/${name}`));
    else
      out.push({
        name: `${prefix}/${name}`,
        data: readFileSync(path),
        deflate: true,
        attributes: (stat.mode << 16) >>> 0,
      });
  }
  return out;
}

async function main() {
  const { values } = parseArgs({
    options: {
      key: { type: "string" },
      "new-key": { type: "boolean", default: false },
      from: { type: "string" },
      feed: { type: "string" },
      "record-feed": { type: "string" },
      notes: { type: "string", default: "" },
      "published-at": { type: "string" },
      out: { type: "string" },
    },
  });
  if (!values.key || !values.from || !values.feed || !values.out) {
    fail(
      "usage: --key <private key> [--new-key] --from <package folder> --feed <https address> [--record-feed <https address>] [--notes <text>] --out <folder>",
    );
  }
  if (insideRepository(values.key)) fail("the private key must be kept outside the repository");
  const built = join(root, "build", "desktop", "updater.js");
  if (!existsSync(built)) fail("run `npm run build` first");
  const updater = await import(pathToFileURL(built).href);

  const from = resolve(values.from);
  let record;
  try {
    record = JSON.parse(readFileSync(join(from, "resources", "app", "package.json"), "utf8"));
  } catch {
    fail(`${from} has no readable resources/app/package.json`);
  }
  const version = record?.version;
  try {
    updater.versionParts(version);
  } catch {
    fail(`the package record's version ${JSON.stringify(version)} is not three numbers`);
  }
  if (record.name !== updater.PRODUCT) fail(`the package record's name must be ${updater.PRODUCT}`);
  if (!existsSync(join(from, updater.EXECUTABLE))) fail(`${from} has no ${updater.EXECUTABLE}`);

  const feed = updater.httpsAddress(values.feed);
  const recordFeed = values["record-feed"] ? updater.httpsAddress(values["record-feed"]) : feed;
  const key = signingKey(values.key, values["new-key"]);
  const publicKey = createPublicKey(key).export({ type: "spki", format: "pem" }).toString();

  const pkg = zip(entries(from, updater.packageFolder(version)));
  if (pkg.length > updater.MAX_PACKAGE_BYTES) fail("the package is over 512 MiB");
  const fields = {
    product: updater.PRODUCT,
    platform: updater.PLATFORM,
    version,
    notes: values.notes,
    publishedAt: values["published-at"] ?? new Date().toISOString(),
  };
  const file = `${version}.zip`;
  const release = releaseRecord(pkg, { ...fields, url: new URL(file, feed).href });
  const envelope = signEnvelope(release, key);
  const out = resolve(values.out);
  mkdirSync(out, { recursive: true });
  const written = [join(out, file), join(out, "latest.json")];
  if (recordFeed.origin !== feed.origin) {
    const installed = signEnvelope(releaseRecord(pkg, { ...fields, url: new URL(file, recordFeed).href }), key);
    envelope.installedEnvelope = installed;
    writeFileSync(join(out, "records-latest.json"), `${JSON.stringify(installed)}\n`);
    written.push(join(out, "records-latest.json"));
  }
  // The host's own checks, so a release that the host would refuse is never published.
  updater.verifyRelease(envelope, publicKey, feed.href, updater.PRODUCT);
  updater.installationEnvelope(envelope, release, publicKey, feed.href, recordFeed.href, updater.PRODUCT);
  writeFileSync(join(out, file), pkg);
  writeFileSync(join(out, "latest.json"), `${JSON.stringify(envelope)}\n`);
  writeFileSync(join(out, "update-public.pem"), publicKey);
  console.log(`version ${version}: ${pkg.length} bytes, sha256 ${release.sha256}`);
  for (const path of written) console.log(`  ${path}`);
  console.log(`public key: ${join(out, "update-public.pem")} (ship it as app/data/update-public.pem)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => fail(error instanceof Error ? error.message : String(error)));
}
