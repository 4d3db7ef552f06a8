import { expect, it } from "vitest";
import { HostBuildIdentityPort } from "./host_build_identity_port";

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
