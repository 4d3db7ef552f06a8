// The host the bridge fuzz runs against, in a process of its own so that the fuzz can watch it: the
// production host over a temporary data root, serving the test hooks so that every port is reached.
// It prints "ready <origin> <secret>" once it listens; closing the app only counts the requests.
import { AppServer } from "device_host/app_server";
import { createHostPlatform } from "device_host/ports/host_platform";

const home = process.argv[2];
if (!home) throw new Error("usage: bridge_fuzz_host.ts <home>");
let closeRequests = 0;
const platform = createHostPlatform({
  home,
  closeApp: () => {
    closeRequests += 1;
  },
});
const server = await new AppServer({ platform, pageDirectory: home, testHooks: true }).start();
console.log(`ready ${server.origin} ${server.token}`);
// The fuzz holds this process's input open; when it ends, however it ends, so does this host.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
process.on("SIGTERM", () => {
  console.log(`close requests: ${closeRequests}`);
  void server
    .stop()
    .then(() => platform.dispose())
    .finally(() => process.exit(0));
});
