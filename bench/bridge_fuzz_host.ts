// The host the bridge fuzz runs against, in a process of its own so that the fuzz can watch it: the
// production host over a temporary data root, serving the test hooks so that every port is reached.
// It prints "ready <origin> <secret>" once it listens; closing the app only counts the requests.
import { getHeapSpaceStatistics } from "node:v8";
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
// With BENCH_MEMLOG set, each 20 MB the host grows past its largest is logged with its heap's parts.
if (process.env.BENCH_MEMLOG) {
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
  let largest = 0;
  setInterval(() => {
    const usage = process.memoryUsage();
    if (usage.rss <= largest + 20 * 2 ** 20) return;
    largest = usage.rss;
    const spaces = getHeapSpaceStatistics()
      .filter((space) => space.space_size > 0)
      .map((space) => `${space.space_name} ${mb(space.space_used_size)}`)
      .join(", ");
    process.stderr.write(
      `host at ${mb(usage.rss)} MB: heap ${mb(usage.heapUsed)} of ${mb(usage.heapTotal)} (${spaces}), ` +
        `external ${mb(usage.external)}, array buffers ${mb(usage.arrayBuffers)}\n`,
    );
  }, 20).unref();
}
