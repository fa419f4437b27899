// Builds app/ once before the tests that use the built files (browser pages, child programs), unless the
// caller has just built it. A type error is reported by the build and the emitted files are still tested.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  if (process.env.QINGYU_BUILT === "1") return;
  const build = spawnSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build.mjs"), "--keep-going"], {
    stdio: "inherit",
  });
  if (build.status !== 0 && build.status !== 2) throw new Error(`the build failed (status ${build.status})`);
}
