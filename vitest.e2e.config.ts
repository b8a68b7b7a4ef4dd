import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    pool: "forks",
    globalSetup: ["test/e2e/globalSetup.ts"],
    // Starting chromium and bundling the phone take a while on a cold machine.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
