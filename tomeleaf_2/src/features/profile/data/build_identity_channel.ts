/*
 * Adapts the host's build-identity port to a method channel, so callers can ask for the version by
 * method name.
 */
import type { BuildIdentityPort } from "tomeleaf_platform/ports/build_identity_port";
import {
  type ChannelValue,
  type MethodChannel,
  PageMethodChannel,
} from "../../../core/platform/method_channel";
import { buildIdentityChannelName } from "../presentation/public_version";

/** The build-identity channel answered from the host's build identity: "read" gives the name and code. */
export function buildIdentityPageChannel(port: BuildIdentityPort): MethodChannel {
  return new PageMethodChannel(buildIdentityChannelName, async (method): Promise<ChannelValue> => {
    // Throwing inside the async handler rejects its promise, and the port isn't read.
    if (method !== "read") throw new Error(`The build identity has no method ${JSON.stringify(method)}.`);
    const identity = await port.read();
    // Without a version code the key is left out, not sent as undefined.
    return identity.versionCode === undefined
      ? { versionName: identity.versionName }
      : { versionName: identity.versionName, versionCode: identity.versionCode };
  });
}
