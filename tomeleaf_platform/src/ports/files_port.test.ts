/*
 * Checks with a fake statMany that a long path list is split into bounded requests and that the
 * answers, nulls included, keep the order of the paths.
 */
import { expect, it } from "vitest";
import { type FileStat, statInParts, statPathsPerRequest } from "./files_port";

it("stats any number of paths in requests of a bounded size, answering in order", async () => {
  const requests: number[] = [];
  const files = {
    statMany: async (paths: readonly string[]): Promise<(FileStat | null)[]> => {
      requests.push(paths.length);
      return paths.map((path) =>
        path.endsWith("7") ? null : { type: "file", size: path.length, modifiedMs: 1 },
      );
    },
  };
  // With 250 paths per request this makes 505 paths, hence requests of 250, 250 and 5.
  const paths = Array.from({ length: 2 * statPathsPerRequest + 5 }, (_, index) => `/c/${index}`);
  const stats = await statInParts(files, paths);
  expect(requests).toEqual([statPathsPerRequest, statPathsPerRequest, 5]);
  expect(stats.map((stat) => stat?.size ?? null)).toEqual(
    paths.map((path) => (path.endsWith("7") ? null : path.length)),
  );
  expect(await statInParts(files, ["/c/1"])).toHaveLength(1);
  // Three requests came from the long list; the single path adds the fourth.
  expect(requests).toHaveLength(4);
});
