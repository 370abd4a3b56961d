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
        },
      },
    ],
  },
});
