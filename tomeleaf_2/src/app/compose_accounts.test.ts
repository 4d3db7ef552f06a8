/*
 * Runs whole application sessions against an in-process fake backend and a temporary host
 * platform, and follows the account through them: registering the installation, signing in by
 * phone, restoring or discarding a stored session, and using the token in later requests.
 * Assertions look at what the backend received and at what was written to disk. Each test disposes
 * its session itself; the platforms and backends are released after it.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { secureStorageFileName } from "device_host/ports/host_platform";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend, type FakeResponse } from "test_support/fake_backend";
import { FakeReaderAiService } from "test_support/fake_reader_ai_service";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { ValueNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it } from "vitest";
import { BackendConfig } from "../core/network/backend_config";
import { AuthApiError } from "../features/auth/domain/auth_api_error";
import { AuthIntent } from "../features/auth/domain/auth_intent";
import { epubSelection } from "../features/reader_ai/testing/reader_ai_test_backend";
import { assetRootsWithoutLexicalAssets } from "./testing/session_test_support";
import { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";

const platforms: TempPlatform[] = [];
const backends: FakeBackend[] = [];
// splice(0) empties each list as it hands over the entries, so nothing is cleaned up twice.
// Platforms are closed before the backends they may still be talking to.
afterEach(async () => {
  for (const platform of platforms.splice(0)) await platform.cleanup();
  for (const backend of backends.splice(0)) await backend.stop();
});

/**
 * Returns a session that has not been bootstrapped, so each test decides what triggers the first
 * registration. The backend is started before its address goes into the configuration, and env
 * reaches the session through the platform.
 */
async function rootOverFakeService(env: NodeJS.ProcessEnv = {}) {
  const backend = new FakeBackend();
  const service = new FakeAccountService().install(backend);
  backend.on("GET /api/announcements", { body: { announcements: [] } });
  await backend.start();
  backends.push(backend);
  const platform = createTempPlatform({ assetRoots: assetRootsWithoutLexicalAssets, env });
  platforms.push(platform);
  const root = new TomeLeafCompositionRoot(
    BackendConfig.production(backend.baseUrl),
    new ValueNotifier(true),
    platform,
  );
  return { backend, service, platform, root, session: root.createSession() };
}

const phone = "13800138000";

describe("the session's accounts", () => {
  it("reads owners and tokens from the signed-in session, and keeps both secrets only in the 0600 file", async () => {
    const { backend, service, platform, session } = await rootOverFakeService();
    const auth = session.authSessionController;
    expect(session.vocabularyV2OwnerScope).toBe("device-local-unclaimed");
    // Sent while signed out, to be compared with the same request after sign-in; it is also the
    // first request in the backend's log.
    await session.announcementClient.getAnnouncements("modal");

    // The phone request waits for the installation's first bootstrap before it sends anything.
    const challenge = await auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone, requestId: "r" });
    // The slice skips the announcements request at index 0 and takes the next three. Their order
    // shows that registration and session start come before the code request.
    expect(backend.requests.map((request) => request.path).slice(1, 4)).toEqual([
      "/api/installations/register",
      "/api/sessions/start",
      "/api/auth/phone/register/request-code",
    ]);
    // Non-null here because the phone request above has already waited for the bootstrap.
    const installation = session.appSessionController.state.installation!;
    expect(backend.requestsTo("POST /api/auth/phone/register/request-code")[0]!.json).toMatchObject({
      installationId: installation.backendInstallationId,
      installationCredential: installation.installationCredential,
    });
    // Completing the challenge signs the user in; the fake service supplies the code that would
    // have been sent to the phone.
    await auth.verifyPhoneCodeFor({
      challengeId: challenge.challengeId,
      code: service.lastCode("phone", phone),
      intent: AuthIntent.register,
      phone,
    });
    const account = [...service.accounts.values()][0]!;
    // The owner scope is read again on the same session object, so it has to follow the sign-in
    // without a new session being created.
    expect(session.vocabularyV2OwnerScope).toBe(account.id);
    await session.announcementClient.getAnnouncements("modal");
    // Requests come in the order they arrived, so the first was sent before sign-in and the second
    // after it.
    const [signedOut, signedIn] = backend.requestsTo("GET /api/announcements");
    expect([signedOut!.headers.authorization, signedIn!.headers.authorization]).toEqual([
      undefined,
      `Bearer ${auth.session!.accessToken}`,
    ]);

    // Something in the settings table, as every session writes.
    await session.settingsRepository.setSetting("accounts.test.marker", "1");
    const token = auth.session!.accessToken;
    const secureFile = path.join(platform.directories.support, secureStorageFileName);
    // The mode also carries the file type bits; masking keeps the permissions, so 0o100600 becomes
    // 0o600, readable and writable by the owner alone.
    expect(statSync(secureFile).mode & 0o777).toBe(0o600);
    const secure = JSON.parse(readFileSync(secureFile, "utf8"));
    // Two parses are needed: the file is a JSON object whose values are themselves JSON strings.
    expect(JSON.parse(secure["tomeleaf.auth.session.v1"]).accessToken).toBe(token);
    expect(JSON.parse(secure["tomeleaf.installation.identity.v1"]).installationCredential).toBe(
      installation.installationCredential,
    );
    const rows = await session.database.select("SELECT key, value FROM settings");
    // Without at least one row, the check that no secret appears in the settings would pass on an
    // empty table.
    expect(rows.length).toBeGreaterThan(0);
    const documents = platform.directories.documents;
    // The prefix also catches files SQLite keeps beside the database, such as a write-ahead log,
    // where recent writes may still sit. Reading as latin1 maps each byte to one character, so
    // text inside binary pages stays searchable.
    const databaseBytes = readdirSync(documents)
      .filter((name) => name.startsWith("tomeleaf_2.sqlite"))
      .map((name) => readFileSync(path.join(documents, name)).toString("latin1"))
      .join("");
    for (const secret of [token, installation.installationCredential]) {
      expect(JSON.stringify(rows)).not.toContain(secret);
      expect(databaseBytes).not.toContain(secret);
    }

    await session.dispose();
    // Sent without waiting, before the database closes.
    await expect.poll(() => backend.requestsTo("POST /api/sessions/end").length).toBe(1);
  });

  // Each row gives a description, the reply to the registration and the error code the phone
  // request must fail with. A refusal passes on the backend's own error, while a dropped
  // connection and a malformed reply get codes of their own. None of the three is a device fault,
  // so composeAccounts throws the cause instead of returning null.
  it.each<[string, FakeResponse, string]>([
    ["refused", { status: 503, body: { error: "maintenance" } }, "maintenance"],
    ["lost on the way", { dropConnection: true }, "network_error"],
    ["answered with a broken reply", { body: { ok: true } }, "invalid_response"],
  ])(
    "a phone request whose registration is %s fails by that cause, sends nothing, and registers at the next tap",
    async (_, refusal, cause) => {
      const { backend, service, session } = await rootOverFakeService();
      // The start's registration and the one the tap tries again.
      backend
        .once("POST /api/installations/register", refusal)
        .once("POST /api/installations/register", refusal);
      // Uses up the first refusal. The bootstrap resolves even so, and the failure shows only in
      // the state.
      await session.appSessionController.bootstrap();
      expect(session.appSessionController.state.connection).toBe("offline");
      // A function, because each call stands for a separate tap and must send its own request.
      const request = () =>
        session.authSessionController.requestPhoneCodeFor({
          intent: AuthIntent.login,
          phone,
          requestId: "r",
        });
      const failed = request();
      // The same promise is checked twice, for its code and for its class, so the second check
      // does not cause another attempt.
      await expect(failed).rejects.toMatchObject({ code: cause });
      await expect(failed).rejects.toBeInstanceOf(AuthApiError);
      // One registration came from the start and one from the tap; the code request is never
      // reached because the credentials are obtained first.
      expect(backend.requestsTo("POST /api/installations/register")).toHaveLength(2);
      expect(backend.requestsTo("POST /api/auth/phone/login/request-code")).toEqual([]);
      service.addAccount({ phone });
      const challenge = await request();
      expect(challenge.challengeId).not.toBe("");
      // Both prepared refusals are spent, so the third registration gets the fake service's normal
      // answer and the code request follows once.
      expect(backend.requestsTo("POST /api/installations/register")).toHaveLength(3);
      expect(backend.requestsTo("POST /api/auth/phone/login/request-code")).toHaveLength(1);
      await session.dispose();
    },
  );

  it("drops a stored session that the deployment's discard settings name", async () => {
    // The spaces around the ids are deliberate: ops-2 has to match although a blank follows the
    // comma.
    const { service, platform, session } = await rootOverFakeService({
      TOMELEAF_AUTH_DISCARD_USER_IDS: " qa-1 , ops-2",
    });
    const account = service.addAccount({ id: "ops-2", email: "ops@example.com" });
    const token = service.issueToken(account.id);
    const stored = {
      accessToken: token.token,
      user: service.userJson(account),
      expiresAt: token.expiresAt.toISOString(),
    };
    // Written straight to secure storage, as an earlier run would have left it, before the
    // controller reads anything.
    await platform.secureStorage.write("tomeleaf.auth.session.v1", JSON.stringify(stored));
    await session.authSessionController.restore();
    expect(session.authSessionController.session).toBeNull();
    // The stored copy must go as well, or the next start would find the session again.
    expect(await platform.secureStorage.read("tomeleaf.auth.session.v1")).toBeNull();
    await session.dispose();
  });

  it("gives the reader AI the signed-in token and the installation; its capability restores the stored sign-in", async () => {
    const { backend, service, platform, session } = await rootOverFakeService();
    const ai = new FakeReaderAiService(service).install(backend);
    const account = service.addAccount({ email: "reader@example.com" });
    const token = service.issueToken(account.id);
    // Only the stored session is prepared; the test never calls restore, so readiness has to bring
    // the sign-in back.
    await platform.secureStorage.write(
      "tomeleaf.auth.session.v1",
      JSON.stringify({
        accessToken: token.token,
        user: service.userJson(account),
        expiresAt: token.expiresAt.toISOString(),
      }),
    );
    const coordinator = session.foundationAdapter.startupCoordinator;
    // Preparing this one capability must restore the account, as the next assertion shows.
    expect(await coordinator.ensureReady("readerAi", "USER_READER_AI")).toBe("ready");
    expect(session.authSessionController.session?.user.id).toBe(account.id);

    const controller = session.readerAiController;
    controller.prepareTranslation(epubSelection());
    await controller.translate();
    expect(controller.state.translation).toBe("译文：The tide came in slowly.");
    // The translation must travel with the restored token and the installation id the backend
    // assigned, which ties the request to both identities.
    const [request] = backend.requestsTo("POST /api/ai/reader");
    expect(request!.headers.authorization).toBe(`Bearer ${token.token}`);
    expect((request!.json as { installationId: string }).installationId).toBe(
      session.appSessionController.state.installation!.backendInstallationId,
    );
    expect(ai.providerCalls).toHaveLength(1);
    await session.dispose();
    // The controller belongs to the session, so disposing the session must dispose it too.
    expect(controller.isDisposed).toBe(true);
  });
});
