import { configDefaults, defineConfig } from "vitest/config";

const include = [
  "tomeleaf_platform/src/**/*.test.ts",
  "tomeleaf_reader_foundation/src/**/*.test.ts",
  "tomeleaf_reader_foundation/runtime/**/*.test.ts",
  "tomeleaf_2/src/**/*.test.{ts,tsx}",
  "device_host/src/**/*.test.ts",
  "tools/**/*.test.ts",
  "test_support/**/*.test.ts",
];
// Tests that pin the process's time zone: a worker thread cannot change its zone, a process can.
const zoned = "**/*.zoned.test.ts";

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: "unit", include, exclude: [...configDefaults.exclude, zoned], pool: "threads" },
      },
      { extends: true, test: { name: "zoned", include: [zoned], pool: "forks" } },
    ],
  },
});
