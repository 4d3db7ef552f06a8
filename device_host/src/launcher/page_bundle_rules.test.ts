import { expect, it } from "vitest";
import { isTestCodePath, testCodeGuard } from "./page_bundle_rules";

// A folder must match by its whole name, so `testing_mode.ts` passes, and anything from `?` on is
// cut off before matching.
it.each([
  ["/repo/tomeleaf_2/src/core/database/testing/app_database_test_support.ts", true],
  ["/repo/tomeleaf_reader_foundation/src/orvo_runtime/testing/fake_runtime_server.ts", true],
  ["/repo/test_support/temp_platform.ts", true],
  ["/repo/tomeleaf_2/src/app/session.test_support.ts", true],
  ["/repo/tomeleaf_2/src/app/tomeleaf_home.test.tsx", true],
  ["testing", true],
  ["/repo/tomeleaf_2/src/app/tomeleaf_home.tsx", false],
  ["/repo/tomeleaf_2/src/features/reading/domain/testing_mode.ts", false],
  ["/repo/tomeleaf_2/src/core/ui/tomeleaf_anchored_popover.css?inline", false],
])("isTestCodePath(%s) is %s", (file, expected) => {
  expect(isTestCodePath(file)).toBe(expected);
});

it("stops the page build at a test module and lets page modules load", () => {
  const plugin = testCodeGuard();
  const errors: string[] = [];
  // Throwing here ends the hook at the error, so it never goes on to return null for a test
  // module.
  const context = {
    error: (message: string) => {
      errors.push(message);
      throw new Error(message);
    },
  };
  const load = plugin.load as (this: typeof context, id: string) => unknown;
  expect(load.call(context, "/repo/tomeleaf_2/src/main.tsx")).toBeNull();
  expect(() => load.call(context, "/repo/tomeleaf_2/src/app/testing/session_test_support.ts")).toThrow(
    "The page bundle must not include test code",
  );
  expect(errors).toHaveLength(1);
});
