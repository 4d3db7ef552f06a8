// The host of the bridge benchmark, in a process of its own: the production host serving the app's page
// (with the test hooks, whose ping the benchmark times) and, on another port of the same process, a bare
// WebSocket echo with a page of its own. It prints "ready <launch address> <echo origin> <documents>".
import http from "node:http";
import type { AddressInfo } from "node:net";
import { AppServer } from "device_host/app_server";
import { pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import { WebSocketServer } from "ws";

const home = process.argv[2];
if (!home) throw new Error("usage: bridge_roundtrip_host.ts <home>");
const platform = createHostPlatform({ home });
const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
// The echo page is served by the echo server itself, so that its socket stays same-origin.
const echoHttp = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>echo</title>");
});
const echo = new WebSocketServer({ server: echoHttp });
echo.on("connection", (socket) => socket.on("message", (data, binary) => socket.send(data, { binary })));
await new Promise<void>((resolve) => echoHttp.listen(0, "127.0.0.1", resolve));
const echoOrigin = `http://127.0.0.1:${(echoHttp.address() as AddressInfo).port}`;
console.log(`ready ${server.launchUrl} ${echoOrigin} ${platform.directories.documents}`);
// The benchmark holds this process's input open; when it ends, however it ends, so does this host.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
process.on("SIGTERM", () => {
  echo.close();
  echoHttp.close();
  void server
    .stop()
    .then(() => platform.dispose())
    .finally(() => process.exit(0));
});
