// Builds app/ once before the tests that use the built files (browser pages, child programs), unless the
// caller has just built it.
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export default function setup(): void {
  if (process.env.QINGYU_BUILT === "1") return;
  execFileSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build.mjs"), "--keep-going"], {
    stdio: "inherit",
  });
}
