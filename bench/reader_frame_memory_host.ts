// The host of the reader frame memory benchmark, in a process of its own: the production host serving the
// app's built page, as `npm start` runs it. It prints "ready <launch address>".
import { AppServer } from "device_host/app_server";
import { pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";

const home = process.argv[2];
if (!home) throw new Error("usage: reader_frame_memory_host.ts <home>");
const platform = createHostPlatform({ home });
const server = await new AppServer({ platform, pageDirectory }).start();
console.log(`ready ${server.launchUrl}`);
// The benchmark holds this process's input open; when it ends, however it ends, so does this host.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
process.on("SIGTERM", () => {
  void server
    .stop()
    .then(() => platform.dispose())
    .finally(() => process.exit(0));
});
