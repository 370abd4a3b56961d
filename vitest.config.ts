import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Each e2e file starts its own servers and browser; a few files at a time leave CPU for Chromium.
    maxWorkers: 4,
    minWorkers: 1,
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          environment: "node",
          testTimeout: 20_000,
          // A poll waits for a condition that must come; a busy machine only makes it come later.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A journey's condition can take long to come while the machine is busy.
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
