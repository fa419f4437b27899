import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The longest files first, as usual, but the pure modules' files right after the first round of host files
 * instead of after all of them: they fill in while the long files run, where they had made a tail of their own.
 */
class Sequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const units = sorted.filter((spec) => spec.project.name === "units");
    const hosts = sorted.filter((spec) => spec.project.name !== "units");
    const round = Math.max(1, availableParallelism() - 1);
    return [...hosts.slice(0, round), ...units, ...hosts.slice(round)];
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
