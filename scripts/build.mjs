// Builds app/** into build/** file by file: TypeScript through tsc, every other file copied as it is.
// The new tree is made beside the old one and swapped in by renames, so a reader never sees half a build.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const final = join(root, "build");
const out = join(root, `build.next-${process.pid}`);

rmSync(out, { recursive: true, force: true });
// --keep-going: a type error is reported but the files are still emitted and swapped in, and the build ends with
// status 2 (used before tests, which then report what is broken); the plain build fails on it with status 1.
const keepGoing = process.argv.includes("--keep-going");
let typeErrors = false;
try {
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.build.json"), "--outDir", out],
    { stdio: "inherit" },
  );
} catch (error) {
  // The compiler has printed its errors; a compiler that did not run at all gets its reason in one line.
  const ran = error?.status != null;
  if (!keepGoing || !ran) {
    rmSync(out, { recursive: true, force: true });
    console.error(
      ran
        ? "build failed: type errors (above)"
        : `build failed: the TypeScript compiler did not run (${error?.message ?? error})`,
    );
    process.exit(1);
  }
  typeErrors = true;
}
// The start-up guard is a classic script (it must run even when a module fails to load): an older target, and no
// module marker added.
try {
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.guard.json"), "--outDir", out],
    { stdio: "inherit" },
  );
} catch (error) {
  if (!keepGoing) {
    rmSync(out, { recursive: true, force: true });
    throw error;
  }
}

function copyAssets(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) copyAssets(path);
    else if (!entry.name.endsWith(".ts")) {
      const target = join(out, relative(app, path));
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(path, target);
    }
  }
}
copyAssets(app);

// The QR encoder is used by the page as a plain module.
const vendor = join(out, "renderer", "vendor");
mkdirSync(vendor, { recursive: true });
copyFileSync(join(root, "node_modules", "qrcode-generator", "dist", "qrcode.mjs"), join(vendor, "qrcodegen.js"));

const old = join(root, `build.old-${process.pid}`);
if (existsSync(final)) renameSync(final, old);
renameSync(out, final);
rmSync(old, { recursive: true, force: true });
if (typeErrors) {
  console.error("build: type errors (above); the files were emitted anyway");
  process.exit(2);
}
