import type { Plugin } from "vite";

// A `testing/` or `test_support/` folder, a `*_test_support` or `*.test_support` module, or a test.
const testCodePattern =
  /(?:^|[\\/])(?:testing|test_support)(?:[\\/]|$)|[._]test_support\.tsx?$|\.test\.tsx?$/;

/** True for a path (or a bare file or folder name) that holds code only tests may use. */
export function isTestCodePath(file: string): boolean {
  return testCodePattern.test(file.split("?")[0]!);
}

/** Fails the page build when a page module reaches test code, so fakes and fixtures never ship. */
export function testCodeGuard(): Plugin {
  return {
    name: "tomeleaf-test-code-guard",
    enforce: "pre",
    load(id) {
      if (isTestCodePath(id)) this.error(`The page bundle must not include test code: ${id}`);
      return null;
    },
  };
}
