// Builds app/** into build/** file by file: TypeScript through tsc, every other file copied as it is.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const out = join(root, "build");

rmSync(out, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "tsconfig.build.json")],
  {
    stdio: "inherit",
  },
);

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
copyFileSync(join(root, "node_modules", "qrcode-generator", "dist", "qrcode.mjs"), join(vendor, "qrcode.mjs"));
