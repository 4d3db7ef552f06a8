// The app's host for bench/classics.ts in a process of its own, so that its resident set is its own: serves the
// built page on a temporary data root, for tests, and prints the launch address.
import { AppServer } from "device_host/app_server";
import { pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";

const home = process.argv[2];
if (!home) throw new Error("usage: classics_host.ts <home>");
const platform = createHostPlatform({ home });
const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
console.log(`launch ${server.launchUrl}`);
process.once("SIGTERM", () => {
  void (async () => {
    await server.stop();
    await platform.dispose();
    process.exit(0);
  })();
});
