import { existsSync } from "node:fs";
import { join } from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The host files that run longest under a full run's load, longest first: started first, they end before the
 * short files that fill in behind them. Vitest's own order (the durations of the last run on this machine, or
 * file sizes on a fresh one) moves with the load each file last met and left a long file to run alone at the end.
 */
const LONGEST_FIRST = [
  "browser/desk-screens",
  "browser/frontdesk",
  "browser/host",
  "browser/hall-player",
  "browser/back-office-readers",
  "browser/tablet",
  "browser/tablet-screens",
  "browser/tablet-screens-portrait",
  "browser/work-reports",
  "browser/back-office-staff",
  "browser/recharge-cheers",
  "browser/desk",
  "browser/tablet-workspace",
  "browser/work-prompts",
  "browser/consultation-sync",
  "browser/music",
  "browser/back-office-reports",
  "desktop/updater",
  "browser/work",
  "browser/project-settings",
  "browser/ui-kit",
  "browser/tablet-service",
  "browser/main-window",
  "browser/work-dialogs",
  "browser/tablet-staff",
  "browser/update-page",
  "browser/audio-voice",
].map((name) => `/test/${name}.test.ts`);
// a renamed file must not drop out of the order unseen
for (const name of LONGEST_FIRST) {
  if (!existsSync(join(import.meta.dirname, name))) throw new Error(`vitest.config.ts lists a missing file: ${name}`);
}

class Sequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (spec: TestSpecification) => {
      const at = LONGEST_FIRST.findIndex((name) => spec.moduleId.endsWith(name));
      return at < 0 ? LONGEST_FIRST.length : at;
    };
    // a stable sort: the files not listed keep vitest's order among themselves
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}

export default defineConfig({
  test: {
    globalSetup: ["test/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    sequence: { sequencer: Sequencer },
    // Puppeteer hands every protocol message to a logger that, unless told, asks whether stderr is a terminal.
    env: { DEBUG_COLORS: "false" },
    projects: [
      {
        // Pure modules over plain data: their files share a worker (a new one per file cost more than the tests).
        extends: true,
        test: {
          name: "units",
          include: ["test/core/**/*.test.ts", "test/renderer/**/*.test.ts", "test/tablet/**/*.test.ts"],
          isolate: false,
        },
      },
      {
        // Hosts, child processes, browsers and patched clocks: a worker of its own for each file.
        extends: true,
        test: { name: "hosts", include: ["test/browser/**/*.test.ts", "test/desktop/**/*.test.ts"] },
      },
    ],
  },
});
