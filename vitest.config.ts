import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**"],
    pool: "threads",
    // Only a guard against a hang: no test asserts on how long anything takes.
    testTimeout: 600_000,
    hookTimeout: 600_000,
  },
});
