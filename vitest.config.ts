import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globalSetup: ["test/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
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
