/*
 * Checks PathGuard against real files, folders and links on disk, and realOfDeepestExisting
 * against a lookup made of plain sets. Each test gets a temporary platform and a separate folder
 * outside its roots, both removed afterwards. `outcome` turns a refusal into a string, so
 * resolving one path at a time can be compared with resolving many, refusals included.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathGuard, realOfDeepestExisting } from "./path_guard";

let platform: TempPlatform;
let outside: string;
beforeEach(() => {
  platform = createTempPlatform({ assetRoots: {} });
  outside = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-guard-outside-"));
});
afterEach(() => {
  platform.cleanup();
  rmSync(outside, { recursive: true, force: true });
});

/** What `resolve` makes of a path: the host path, or the refusal's code. */
function outcome(run: () => string): string {
  try {
    return run();
  } catch (error) {
    return `refused: ${(error as { code?: string }).code}`;
  }
}

describe("PathGuard.resolveMany", () => {
  it("answers each path as resolve does, links and missing folders included", () => {
    const docs = platform.directories.documents;
    writeFileSync(path.join(docs, "a.txt"), "a");
    mkdirSync(path.join(docs, "folder"));
    writeFileSync(path.join(outside, "secret.txt"), "s");
    symlinkSync(path.join(docs, "a.txt"), path.join(docs, "inside-link.txt"));
    symlinkSync(path.join(outside, "secret.txt"), path.join(docs, "outside-link.txt"));
    // The link's target is never created, so the link itself exists while its real path cannot be
    // found.
    symlinkSync(path.join(docs, "nowhere"), path.join(docs, "dangling.txt"));
    symlinkSync(path.join(docs, "folder"), path.join(docs, "linked-folder"));
    symlinkSync(outside, path.join(docs, "outside-folder"));
    const inputs = [
      "a.txt",
      "missing.txt",
      "folder",
      "folder/missing.txt",
      "no-folder/no-file.txt",
      "a.txt/under-a-file",
      "inside-link.txt",
      "outside-link.txt",
      "dangling.txt",
      "linked-folder/missing.txt",
      "outside-folder/secret.txt",
    ].map((name) => path.join(docs, name));
    const guard = new PathGuard(platform.directories);
    const one = inputs.map((input) => outcome(() => guard.resolve(input)));
    // One input for each call, because `resolveMany` throws at the first refusal and would give no
    // answers for the others.
    const many = inputs.map((input) => outcome(() => guard.resolveMany([input])[0]!));
    expect(many).toEqual(one);
    // The three are outside-link.txt, dangling.txt and outside-folder/secret.txt. Missing entries
    // pass, as does a path under a plain file, since their deepest existing ancestor lies inside
    // the root.
    expect(one.filter((answer) => answer.startsWith("refused")).length).toBe(3);
    const allowed = inputs.filter((_, index) => !one[index]!.startsWith("refused"));
    // A single call now resolves all the allowed paths, so they share the folder lookups that the
    // calls with one input could not.
    expect(guard.resolveMany(allowed)).toEqual(allowed.map((input) => guard.resolve(input)));
  });

  it("answers in slices as it answers at once, letting other work run between the slices", async () => {
    const docs = platform.directories.documents;
    mkdirSync(path.join(docs, "covers"));
    const inputs = Array.from({ length: 50 }, (_, index) => path.join(docs, "covers", `${index}.cover`));
    const guard = new PathGuard(platform.directories);
    let turns = 0;
    let running = true;
    // Runs once for each turn of the event loop and books itself again, so `turns` counts the
    // turns that pass during the sliced run. Without the `running` flag it would go on after the
    // test.
    const tick = () => {
      if (!running) return;
      turns += 1;
      setImmediate(tick);
    };
    setImmediate(tick);
    // A slice of no time yields after every path.
    const sliced = await guard.resolveManySliced(inputs, 0);
    running = false;
    expect(sliced).toEqual(guard.resolveMany(inputs));
    // With a slice of 0 the elapsed time always reaches the limit, so the loop gives way after
    // each of the 50 paths; at least 49 turns must be seen.
    expect(turns).toBeGreaterThanOrEqual(inputs.length - 1);
    await expect(guard.resolveManySliced([path.join(outside, "x.txt")])).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });
});

describe("PathGuard roots", () => {
  it.each(["documents", "support", "temporary"] as const)(
    "refuses a sibling folder of the %s root that shares its name as a prefix",
    (kind) => {
      // The sibling's path begins with the root's own text, so a bare prefix test would let it in;
      // the separator kept in `_rootPrefixes` tells them apart.
      const sibling = `${platform.directories[kind]}-evil`;
      mkdirSync(sibling);
      try {
        const input = path.join(sibling, "x.txt");
        const guard = new PathGuard(platform.directories);
        expect(outcome(() => guard.resolve(input))).toBe("refused: path_outside_app_directories");
        expect(outcome(() => guard.resolveMany([input])[0]!)).toBe("refused: path_outside_app_directories");
      } finally {
        rmSync(sibling, { recursive: true, force: true });
      }
    },
  );
  it.each(["documents", "support", "temporary"] as const)(
    "refuses the %s root itself as an entry to replace, and takes what is inside it",
    (kind) => {
      const root = platform.directories[kind];
      const guard = new PathGuard(platform.directories);
      expect(outcome(() => guard.resolveEntry(root))).toBe("refused: invalid_argument");
      // Normalising keeps the trailing slash, but `isRoot` compares real paths, which have none,
      // so both spellings are recognised as the root.
      expect(outcome(() => guard.resolveEntry(`${root}/`))).toBe("refused: invalid_argument");
      expect(guard.resolveEntry(path.join(root, "a.txt"))).toBe(guard.resolve(path.join(root, "a.txt")));
    },
  );
});

describe("realOfDeepestExisting", () => {
  /** A lookup over made-up entries: `made` appears between a failed `realpath` and the `lstat` after it. */
  function racing(made: string | null, dangling: string | null = null) {
    const present = new Set(["/root", "/root/app"]);
    return {
      realpath(target: string) {
        // `made` joins the set only after its first `realpath` has failed, so the `exists` call
        // that follows finds it and a second try succeeds. `dangling` fails each time yet is
        // reported as existing, as a broken link would be.
        if (!present.has(target) || target === dangling) {
          if (target === made) present.add(made);
          throw new Error("ENOENT");
        }
        return target;
      },
      exists: (target: string) => present.has(target) || target === dangling,
    };
  }

  it.each([
    ["a folder made between its two checks", racing("/root/app/new"), "/root/app/new/book.epub"],
    ["a folder not there", racing(null), "/root/app/new/book.epub"],
    ["a dangling link", racing(null, "/root/app/new"), null],
  ])("resolves a path under %s", (_, lookup, expected) => {
    // With nothing there, the walk goes up to /root/app and puts "new" and "book.epub" back in
    // that order. The folder made meanwhile resolves on the retry, giving the same path, while the
    // dangling link fails twice and gives null.
    expect(realOfDeepestExisting("/root/app/new/book.epub", lookup)).toBe(expected);
  });
});
