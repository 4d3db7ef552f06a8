/*
 * Checks how the build identity is put together from environment settings, a stamp and fixed
 * defaults. Settings and stamp are passed to the constructor, so the process's own environment has
 * no say, and a build number in the settings wins over the stamped one if it is a positive whole
 * number. The stamp reader is tested apart, on files in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HostBuildIdentityPort, readStampedBuild } from "./host_build_identity_port";

describe("host build identity", () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["   ", undefined],
    [" global ", "global"],
  ])("hands the market setting %j over as %j", async (setting, market) => {
    const env = setting === undefined ? {} : { TOMELEAF_MARKET: setting };
    const identity = await new HostBuildIdentityPort(env).read();
    expect(identity.market).toBe(market);
    // The key must be absent, not present with undefined; the check above cannot tell the two
    // apart.
    expect("market" in identity).toBe(market !== undefined);
  });

  // Digits alone are not enough: "0" passes the pattern and then fails the check for a number
  // above zero, while "-1" and "2.5" already fail the pattern.
  it.each([
    ["215", 215],
    [" 7 ", 7],
    ["0", undefined],
    ["-1", undefined],
    ["2.5", undefined],
    ["12ab", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("build number %j gives version code %j", async (buildNumber, versionCode) => {
    const env = buildNumber === undefined ? {} : { TOMELEAF_BUILD_NUMBER: buildNumber };
    const identity = await new HostBuildIdentityPort(env, null, "6.1.0").read();
    expect(identity.versionCode).toBe(versionCode);
    expect("versionCode" in identity).toBe(versionCode !== undefined);
    expect([identity.versionName, identity.osVersion]).toEqual(["0.1.0", "6.1.0"]);
  });

  // An unusable setting such as "0" or "12ab" falls back to the stamped 40, in the text form as
  // well as in the code.
  it.each([
    [undefined, 40, "40"],
    ["215", 215, "215"],
    ["0", 40, "40"],
    ["12ab", 40, "40"],
  ])("with a stamped build, build number %j gives version code %j", async (buildNumber, code, text) => {
    const env = buildNumber === undefined ? {} : { TOMELEAF_BUILD_NUMBER: buildNumber };
    const identity = await new HostBuildIdentityPort(env, { version: "2.1.0", buildNumber: 40 }).read();
    expect([identity.versionName, identity.version, identity.versionCode, identity.buildNumber]).toEqual([
      "2.1.0",
      "2.1.0",
      code,
      text,
    ]);
  });

  it.each([
    ["a stamp", '{"version":" 2.1.0 ","buildNumber":7}', { version: "2.1.0", buildNumber: 7 }],
    ["no version", '{"buildNumber":7}', null],
    ["a build number of 0", '{"version":"2.1.0","buildNumber":0}', null],
    ["a build number as text", '{"version":"2.1.0","buildNumber":"7"}', null],
    ["not JSON", "2.1.0 (7)", null],
    ["no file", null, null],
  ])("reads %s of the build", (_, text, stamped) => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-build-identity-"));
    try {
      const file = path.join(folder, "build-identity.json");
      // With null nothing is written, so the read itself throws and must end in null just as a
      // failed parse does.
      if (text !== null) writeFileSync(file, text);
      expect(readStampedBuild(file)).toEqual(stamped);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("reports the package version and the host's OS version by default", async () => {
    const identity = await new HostBuildIdentityPort({}).read();
    expect(identity.versionName).toBe("0.1.0");
    expect(identity.osVersion).not.toBe("");
  });
});
