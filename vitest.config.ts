import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "tomeleaf_platform/src/**/*.test.ts",
      "tomeleaf_reader_foundation/src/**/*.test.ts",
      "tomeleaf_reader_foundation/runtime/**/*.test.ts",
      "tomeleaf_2/src/**/*.test.{ts,tsx}",
      "device_host/src/**/*.test.ts",
      "tools/**/*.test.ts",
      "test_support/**/*.test.ts",
    ],
    environment: "node",
    pool: "threads",
    testTimeout: 20_000,
  },
});
