// The project's stateful fake backend on loopback, for trying sign-in and sync on one machine: accounts
// and their login codes, sync push and pull, the private and cloud library, announcements, the reader AI,
// feedback and account deletion. It prints its address, then every code it sends. Start two apps on two
// data roots with TOMELEAF_BACKEND_URL set to that address, sign both in with the same phone number or
// e-mail address, and each pulls what the other pushed; the sync requests show as they arrive. State lives
// in memory until Ctrl-C.
//   npm run fake-backend [-- --port <port>]
import { FakeAccountDeletionService } from "test_support/fake_account_deletion_service";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeAnnouncementService } from "test_support/fake_announcement_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeCloudLibraryService } from "test_support/fake_cloud_library_service";
import { FakeFeedbackService } from "test_support/fake_feedback_service";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { FakeReaderAiService } from "test_support/fake_reader_ai_service";
import { FakeSyncService } from "test_support/fake_sync_service";

function portOf(args: readonly string[]): number {
  const at = args.indexOf("--port");
  if (at < 0) return 0;
  const port = Number(args[at + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("--port takes a port number (0 picks a free one).");
    process.exit(2);
  }
  return port;
}

const backend = new FakeBackend();
// A short resend window, so a second app can ask a code for the same number at once.
const accounts = new FakeAccountService({ resendSeconds: 5 }).install(backend);
new FakeSyncService(accounts).install(backend);
new FakePrivateLibraryService(accounts).install(backend);
new FakeCloudLibraryService(accounts).install(backend);
new FakeAnnouncementService(accounts).install(backend);
new FakeReaderAiService(accounts).install(backend);
new FakeFeedbackService(accounts).install(backend);
new FakeAccountDeletionService(accounts).install(backend);
// The remote switches, with words' personal data syncing at its version 1.
backend.on("GET /api/config", () => ({
  body: {
    ok: true,
    config: {
      version: 1,
      features: { cloudSync: { supportedAssetVersions: { vocabularyPersonalData: 1 } } },
    },
  },
}));

try {
  await backend.start(portOf(process.argv.slice(2)));
} catch (error) {
  console.error(`The fake backend could not listen: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Fake backend listening at ${backend.baseUrl}`);
console.log(
  `Start the app with TOMELEAF_BACKEND_URL=${backend.baseUrl}; the login codes it sends show here.`,
);

// The codes as they are sent, and each sync request as it arrives, so the two apps can be watched.
let codesShown = 0;
let requestsSeen = 0;
const codes = setInterval(() => {
  for (const sent of accounts.sentCodes.slice(codesShown)) {
    console.log(`code ${sent.code} sent to ${sent.channel} ${sent.identifier}`);
  }
  codesShown = accounts.sentCodes.length;
  for (const request of backend.requests.slice(requestsSeen)) {
    if (request.path.startsWith("/api/sync/")) console.log(`${request.method} ${request.path}`);
  }
  requestsSeen = backend.requests.length;
}, 200);

const stop = async () => {
  clearInterval(codes);
  await backend.stop();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
