import { describe, expect, it } from "vitest";
import { HostBuildIdentityPort } from "./host_build_identity_port";

describe("host build identity", () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ["   ", undefined],
    [" global ", "global"],
  ])("hands the market setting %j over as %j", async (setting, market) => {
    const env = setting === undefined ? {} : { TOMELEAF_MARKET: setting };
    const identity = await new HostBuildIdentityPort(env).read();
    expect(identity.market).toBe(market);
    expect("market" in identity).toBe(market !== undefined);
  });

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
    const identity = await new HostBuildIdentityPort(env, "2.1.0", "6.1.0").read();
    expect(identity.versionCode).toBe(versionCode);
    expect("versionCode" in identity).toBe(versionCode !== undefined);
    expect([identity.versionName, identity.osVersion]).toEqual(["2.1.0", "6.1.0"]);
  });

  it("reports the package version and the host's OS version by default", async () => {
    const identity = await new HostBuildIdentityPort({}).read();
    expect(identity.versionName).toBe("0.1.0");
    expect(identity.osVersion).not.toBe("");
  });
});
