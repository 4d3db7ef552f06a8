/*
 * Checks when a build step runs again and which identity a build is stamped with. Each test gets a
 * fresh temporary folder with a generated builder script that logs every run, so the staleness
 * test counts real child processes. The other tests read the real step list and the app's real
 * manifest. Paths into the repository are resolved from the working directory, so the tests must
 * start at its root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buildSteps, ensureBuilt, stampBuildIdentity, stampedScriptStep } from "./build";

let folder: string;
/**
 * The log is created empty before each test, so this gives 0, not an error, until a builder has
 * run.
 */
const runs = () => readFileSync(path.join(folder, "runs.log"), "utf8").split("\n").filter(Boolean).length;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-build-stamp-"));
  writeFileSync(path.join(folder, "runs.log"), "");
  writeFileSync(path.join(folder, "input.txt"), "words");
  // A builder as the asset builders are: it makes its output from its input and stamps both.
  const stampModule = path.resolve("tools/build_stamp.ts");
  // The script lies outside the repository, so it imports the stamp module by absolute path;
  // `JSON.stringify` turns both paths into valid string literals.
  writeFileSync(
    path.join(folder, "builder.ts"),
    `import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { writeBuildStamp } from ${JSON.stringify(stampModule)};
const folder = ${JSON.stringify(folder)};
appendFileSync(folder + "/runs.log", "run\\n");
writeFileSync(folder + "/asset.db", readFileSync(folder + "/input.txt", "utf8").toUpperCase());
writeBuildStamp(folder + "/asset.stamp.json", {
  files: [folder + "/input.txt", folder + "/asset.db"],
  folders: [folder + "/sources"],
});
`,
  );
  // The folder is there, empty, when the first stamp is written, so a file added later counts as a
  // change.
  mkdirSync(path.join(folder, "sources"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it("starts no builder while its stamp holds, and rebuilds an asset removed or an input changed", async () => {
  const step = stampedScriptStep(
    "asset",
    path.join(folder, "builder.ts"),
    path.join(folder, "asset.stamp.json"),
  );
  // Passing `steps` keeps the repository's real assets from being built here.
  const build = () => ensureBuilt({ steps: [step] });

  await build();
  expect([runs(), readFileSync(path.join(folder, "asset.db"), "utf8")]).toEqual([1, "WORDS"]);
  await build();
  // An input touched but not changed is still what was stamped.
  const later = new Date(Date.now() + 60_000);
  // A minute ahead is newer than the stamp, so a check by modification time alone would run the
  // builder again.
  utimesSync(path.join(folder, "input.txt"), later, later);
  await build();
  expect(runs()).toBe(1);

  unlinkSync(path.join(folder, "asset.db"));
  await build();
  // The output is among the stamped files too, so its absence alone ends the stamp and brings run
  // 2.
  expect([runs(), readFileSync(path.join(folder, "asset.db"), "utf8")]).toEqual([2, "WORDS"]);

  writeFileSync(path.join(folder, "input.txt"), "other");
  await build();
  writeFileSync(path.join(folder, "sources", "new.ts"), "");
  await build();
  // Run 3 comes from the changed text, run 4 from the new file in `sources`, which counts although
  // the builder never reads it.
  expect([runs(), readFileSync(path.join(folder, "asset.db"), "utf8")]).toEqual([4, "OTHER"]);
}, 30_000);

it("builds the page after the assets whose manifests its licence screen lists, and again when they change", () => {
  const names = buildSteps.map((step) => step.name);
  const page = buildSteps.find((step) => step.name === "page")!;
  for (const asset of ["lexical assets", "learning content", "offline voice"]) {
    // `ensureBuilt` runs the steps in list order, so a lower index means built earlier.
    expect(names.indexOf(asset)).toBeLessThan(names.indexOf("page"));
  }
  expect(page.inputs).toContain(path.resolve("tomeleaf_2/assets"));
});

it("stamps the app package's version and the checkout's commit count, else the next build number", () => {
  const file = path.join(folder, "dist", "build-identity.json");
  const { version } = JSON.parse(readFileSync(path.resolve("tomeleaf_2/package.json"), "utf8"));
  const read = () => JSON.parse(readFileSync(file, "utf8"));
  // With no previous build the number is the commit count, or 1 where git gives none, so it is
  // above 0 either way.
  stampBuildIdentity(file, null);
  expect(read().version).toBe(version);
  expect(read().buildNumber).toBeGreaterThan(0);
  expect(stampBuildIdentity(file, null, () => 1320)).toEqual({ version, buildNumber: 1320 });
  // Without a commit count the previous number goes up by one: 1320 + 1 = 1321.
  expect(stampBuildIdentity(file, { version, buildNumber: 1320 }, () => null)).toEqual({
    version,
    buildNumber: 1321,
  });
  expect(stampBuildIdentity(file, null, () => null)).toEqual({ version, buildNumber: 1 });
  expect(read()).toEqual({ version, buildNumber: 1 });
});
