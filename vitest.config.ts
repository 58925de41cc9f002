import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          // Its ES modules import one another without file extensions, which Node cannot resolve.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          include: [
            "src/**/*.test.{ts,tsx}",
            "desktop/**/*.test.ts",
            "fakehost/**/*.test.ts",
            "test/**/*.test.{ts,tsx}",
          ],
          testTimeout: 20_000,
          setupFiles: ["test/support/quiet_diagnostics.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          setupFiles: ["test/support/quiet_diagnostics.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file starts its own shell and browser; a few at once keep the run short.
          maxWorkers: 4,
          // After the unit tests, so both can use their own worker counts.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
