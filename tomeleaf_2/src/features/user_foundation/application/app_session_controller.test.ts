/*
 * Drives the app session controller together with the real auth controller, API clients and stores
 * against a fake backend and in-test storage. Each test builds its own harness, brings the
 * controller to some connection state, then compares the published state, the stored identity and
 * the requests the backend received. Work the controller starts without returning a promise, such
 * as the bind at sign-in or the end of a session, is waited for with short pauses. The last test
 * checks the identity value by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthSessionController } from "../../auth/application/auth_session_controller";
import { AuthApiClient } from "../../auth/data/auth_api_client";
import { SecureAuthSessionStore } from "../../auth/data/secure_auth_session_store";
import { AuthIntent } from "../../auth/domain/auth_intent";
import { type AccountTestBackend, startAccountTestBackend } from "../../auth/testing/account_test_backend";
import { watchSecretLeaks } from "../../auth/testing/secret_leak_watch";
import { SecureInstallationIdentityStore } from "../data/secure_installation_identity_store";
import { UserFoundationApi } from "../data/user_foundation_api";
import {
  AppInstallationIdentity,
  generateAppInstallationIdentity,
} from "../domain/app_installation_identity";
import { AppSessionController } from "./app_session_controller";

const leaks = watchSecretLeaks();

let test: AccountTestBackend;
const controllers: AppSessionController[] = [];
// Controllers are disposed while the backend still runs, because disposal may send a session end
// request. The leak watch also gets the backend before it is stopped.
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.dispose();
  leaks.collect(test);
  await test.stop();
});

const phone = "13800138000";
/**
 * The key under which the identity store keeps its entry. Tests use it to plant and read the raw
 * text without going through the store.
 */
const identityKey = "tomeleaf.installation.identity.v1";

interface Harness {
  readonly auth: AuthSessionController;
  readonly app: AppSessionController;
  /** The connection state at every notification. */
  readonly connections: string[];
  /**
   * The stored JSON parsed but not validated, so a test can tell an absent field from a null one;
   * null when nothing is stored.
   */
  readonly storedIdentity: () => Promise<Record<string, unknown> | null>;
  /**
   * The requests the backend received so far, oldest first, as "METHOD path".
   */
  readonly requests: () => string[];
}

async function harness(): Promise<Harness> {
  // The timeout lies above the 100 and 200 ms delays that tests put on the registration.
  test = await startAccountTestBackend({ requestTimeoutMs: 400 });
  // The client's callback needs the controller, and the controller needs the auth controller built
  // on that client. The variable breaks the circle: the callback reads it when it is called, after
  // the assignment below.
  let app: AppSessionController | null = null;
  // As the composition root's: phone sign-in waits for a bootstrap that has not registered yet.
  const client = new AuthApiClient(test.api, async () => {
    // The loose comparison covers both a state without an installation and an identity that has no
    // backend id yet. If a bootstrap is running, this call joins it. The state is read again
    // afterwards because a bootstrap reports failure through the state and does not throw.
    if (app!.state.installation?.backendInstallationId == null) await app!.bootstrap();
    const installation = app!.state.installation;
    if (installation?.backendInstallationId == null) return null;
    return {
      installationId: installation.backendInstallationId,
      installationCredential: installation.installationCredential,
    };
  });
  const auth = new AuthSessionController({
    client,
    loginRegister: client,
    store: new SecureAuthSessionStore({ storage: test.storage }),
    clock: test.clock.now,
  });
  app = new AppSessionController({
    auth,
    api: new UserFoundationApi(test.api),
    store: new SecureInstallationIdentityStore(test.storage),
  });
  controllers.push(app);
  // The first entry is the state before any notification. Later ones are added per notification,
  // so a publish that changes something else repeats the current connection.
  const connections: string[] = [app.state.connection];
  app.addListener(() => connections.push(app!.state.connection));
  return {
    auth,
    app,
    connections,
    storedIdentity: async () => {
      const text = await test.storage.read(identityKey);
      return text === null ? null : JSON.parse(text);
    },
    requests: () => test.backend.requests.map((request) => `${request.method} ${request.path}`),
  };
}

async function signIn(auth: AuthSessionController): Promise<void> {
  // The code has to be requested first: the fake service is then asked for the last one it issued
  // to this phone.
  const challenge = await auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone, requestId: "r" });
  const code = test.service.lastCode("phone", phone);
  await auth.verifyPhoneCodeFor({
    challengeId: challenge.challengeId,
    code,
    intent: AuthIntent.register,
    phone,
  });
}

/** Lets the requests started without waiting reach the fake backend. */
async function settled(): Promise<void> {
  // Twenty pauses of 5 ms, so about 100 ms at least, during which pending callbacks and network
  // work can run.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("bootstrap", () => {
  it("writes a fresh identity, registers it, stores its backend id and starts one app session", async () => {
    const { app, connections, storedIdentity, requests } = await harness();
    expect(app.state.connection).toBe("initializing");
    await app.bootstrap();
    // "local" is published once the identity is loaded and written, before the registration is
    // sent; "connected" comes only after the app session has started.
    expect(connections).toEqual(["initializing", "local", "connected"]);
    const { installation, sessionId, failureCode, isAuthenticated } = app.state;
    const registered = test.service.installationByUuid(installation!.installationUuid)!;
    expect([installation!.backendInstallationId, sessionId, failureCode, isAuthenticated]).toEqual([
      registered.id,
      [...test.service.appSessions.keys()][0],
      null,
      false,
    ]);
    expect(await storedIdentity()).toEqual({
      installationUuid: installation!.installationUuid,
      installationCredential: installation!.installationCredential,
      backendInstallationId: registered.id,
    });
    expect(requests()).toEqual(["POST /api/installations/register", "POST /api/sessions/start"]);
    const [register] = test.backend.requestsTo("POST /api/installations/register");
    // The keys are compared in full, so an additional field in the registration body would fail
    // here.
    expect(Object.keys(register!.json as object)).toEqual([
      "installationUuid",
      "installationCredential",
      "platform",
    ]);
    expect(registered.platform).toBe("android");
    // Connected: nothing more to do.
    await app.bootstrap();
    // Both calls return at once: bootstrap stops at "connected", and a reconnect acts only on
    // "offline". The request count therefore stays at two.
    await app.reconnectIfNeeded();
    expect(requests()).toHaveLength(2);
  });

  it("reuses a stored identity, its UUID in upper case, and registers it again as the same installation", async () => {
    const { app, storedIdentity } = await harness();
    // There is no backend id in this entry, so the one found after a bootstrap can only come from
    // the registration.
    const stored = {
      installationUuid: "0B7E2F9C-3D5A-4C1E-9F00-1A2B3C4D5E6F",
      installationCredential: "x".repeat(43),
    };
    await test.storage.write(identityKey, JSON.stringify(stored));
    await app.bootstrap();
    expect(app.state.connection).toBe("connected");
    // The entry is written again during the bootstrap, so this shows that the upper case survives
    // reading and writing.
    expect((await storedIdentity())!.installationUuid).toBe(stored.installationUuid);
    expect(test.service.installations.size).toBe(1);
  });

  // The first three entries each break one rule and are otherwise well formed: 42 characters
  // instead of 43, a third UUID group starting with 1 instead of 4, a number where the backend id
  // must be text. The last lacks its closing brace.
  it.each([
    [
      "a 42-character credential",
      JSON.stringify({
        installationUuid: "0b7e2f9c-3d5a-4c1e-9f00-1a2b3c4d5e6f",
        installationCredential: "x".repeat(42),
      }),
    ],
    [
      "a version 1 UUID",
      JSON.stringify({
        installationUuid: "0b7e2f9c-3d5a-1c1e-9f00-1a2b3c4d5e6f",
        installationCredential: "x".repeat(43),
      }),
    ],
    [
      "a numeric backend id",
      JSON.stringify({
        installationUuid: "0b7e2f9c-3d5a-4c1e-9f00-1a2b3c4d5e6f",
        installationCredential: "x".repeat(43),
        backendInstallationId: 7,
      }),
    ],
    ["text that is not JSON", `{"installationCredential":"${"x".repeat(43)}"`],
  ])(
    "stays offline with identity_storage_unavailable over %s, on every reconnect, and keeps the entry",
    async (_name, entry) => {
      const { app } = await harness();
      await test.storage.write(identityKey, entry);
      await app.bootstrap();
      // The failed read left no remembered identity, so the reconnect reads the storage again and
      // fails in the same way.
      await app.reconnectIfNeeded();
      expect([app.state.connection, app.state.failureCode, app.state.installation]).toEqual([
        "offline",
        "identity_storage_unavailable",
        null,
      ]);
      // Reading throws before the write that follows it, so the entry stays as planted, and no
      // identity exists to register.
      expect(await test.storage.read(identityKey)).toBe(entry);
      expect(test.backend.requests).toEqual([]);
    },
  );

  it("ends offline with installation_identity_mismatch when the backend registers another UUID", async () => {
    const { app, storedIdentity } = await harness();
    // Replaces the next registration answer with a well-formed one for a different UUID.
    test.backend.once("POST /api/installations/register", {
      body: {
        ok: true,
        installation: { id: "inst_other", installationUuid: "11111111-2222-4333-8444-555555555555" },
      },
    });
    await app.bootstrap();
    // The UUIDs are compared before the backend id is taken over, so "inst_other" reaches neither
    // the state nor the storage.
    expect([
      app.state.connection,
      app.state.failureCode,
      app.state.installation?.backendInstallationId,
    ]).toEqual(["offline", "installation_identity_mismatch", null]);
    expect((await storedIdentity())!.backendInstallationId).toBeUndefined();
  });

  it("is refused before the privacy choice, shares one reconnect after it, and keeps the backend id after a later failure", async () => {
    const { app, storedIdentity } = await harness();
    // The spy is set before the first bootstrap, so that the count further down includes its read.
    const reads = vi.spyOn(test.storage, "read");
    test.consent.value = false;
    // The identity is loaded and stored even without consent; it is the registration that is
    // refused, before anything reaches the backend.
    await app.bootstrap();
    expect([app.state.connection, app.state.failureCode]).toEqual(["offline", "privacy_choice_required"]);
    expect(test.backend.requests).toEqual([]);
    test.consent.value = true;
    // Registration is left to succeed and only the session start fails, so the backend id is
    // already stored when the bootstrap ends offline.
    test.backend.once("POST /api/sessions/start", { status: 503, body: { error: "maintenance" } });
    const reconnecting = app.reconnectIfNeeded();
    // Compares the promise itself: a second caller must get the running bootstrap, not a new one
    // that would register in parallel.
    expect(app.bootstrap()).toBe(reconnecting);
    await reconnecting;
    expect([app.state.connection, app.state.failureCode, app.state.sessionId]).toEqual([
      "offline",
      "maintenance",
      null,
    ]);
    // The failure is published with the installation as registered, not with the identity the
    // bootstrap began with.
    expect(app.state.installation?.backendInstallationId).toMatch(/^inst_/);
    await app.reconnectIfNeeded();
    expect([app.state.connection, app.state.failureCode]).toEqual(["connected", null]);
    // Two registrations went out with the same identity, and the service still holds one
    // installation.
    expect(test.service.installations.size).toBe(1);
    // The identity is read once a launch: the later bootstraps start from what this one stored.
    expect(reads.mock.calls.filter(([key]) => key === identityKey)).toHaveLength(1);
    expect((await storedIdentity())?.backendInstallationId).toBe(
      app.state.installation?.backendInstallationId,
    );
  });

  it("answers ensureInstallationBound false without a request while local", async () => {
    const { app, auth } = await harness();
    // Signed in beforehand, so the false below comes from the connection state and not from a
    // missing session.
    await signInWithoutApp(auth);
    // The 200 ms delay holds the bootstrap in "local"; the check after 50 ms falls inside it.
    test.backend.delayNext("POST /api/installations/register", 200);
    const booting = app.bootstrap();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.state.connection).toBe("local");
    const before = test.backend.requests.length;
    expect(await app.ensureInstallationBound()).toBe(false);
    expect(test.backend.requests.length).toBe(before);
    await booting;
  });
});

/** A session of an account the service knows, adopted as a restore would. */
async function signInWithoutApp(auth: AuthSessionController): Promise<void> {
  const account = test.service.addAccount({ email: "reader@example.com" });
  const token = test.service.issueToken(account.id);
  // The entry must be in the storage before restore is called, since restore takes the session
  // from there.
  await test.storage.write(
    "tomeleaf.auth.session.v1",
    JSON.stringify({
      accessToken: token.token,
      user: test.service.userJson(account),
      expiresAt: token.expiresAt.toISOString(),
    }),
  );
  await auth.restore();
}

describe("binding to the signed-in account", () => {
  it("binds at sign-in with the new token, and unbinds with the old one before the sign-out request", async () => {
    const { app, auth, requests } = await harness();
    await app.bootstrap();
    // The app is already connected, so the bind is issued by the auth listener. Nobody returns its
    // promise, hence the pause before the checks.
    await signIn(auth);
    await settled();
    const account = [...test.service.accounts.values()][0]!;
    const installation = test.service.installationByUuid(app.state.installation!.installationUuid)!;
    expect([
      app.isInstallationBoundForCurrentUser,
      installation.boundUserId,
      app.state.isAuthenticated,
    ]).toEqual([true, account.id, true]);
    const [bind] = test.backend.requestsTo("POST /api/me/installations/bind");
    expect(bind!.headers.authorization).toBe(`Bearer ${auth.session!.accessToken}`);
    expect(bind!.json).toEqual({
      installationUuid: installation.installationUuid,
      installationCredential: installation.installationCredential,
      replaceActive: true,
    });
    // Answered from the remembered token, without another bind.
    expect(await app.ensureInstallationBound()).toBe(true);

    // Kept now because the session is gone once logout has been called, and the unbind must still
    // carry this token.
    const token = auth.session!.accessToken;
    const loggingOut = auth.logout();
    // Checked before logout is awaited: the session is cleared and the listener has run by the
    // time the call returns its promise.
    expect([app.isInstallationBoundForCurrentUser, app.state.isAuthenticated]).toEqual([false, false]);
    await loggingOut;
    await settled();
    // The unbind goes out from the listener during that notification, so it precedes the sign-out
    // request and its token is still valid when it is sent.
    expect(requests().slice(-2)).toEqual(["POST /api/me/installations/unbind", "POST /api/auth/logout"]);
    expect(test.backend.requestsTo("POST /api/me/installations/unbind")[0]!.headers.authorization).toBe(
      `Bearer ${token}`,
    );
    expect(installation.boundUserId).toBeNull();
  });

  it("starts the app session with the token and binds before it is connected when signed in at start", async () => {
    const { app, auth, connections } = await harness();
    await signInWithoutApp(auth);
    await app.bootstrap();
    expect(connections.at(-1)).toBe("connected");
    // The user id on the app session shows that the token went along with the session start.
    expect(test.service.appSessions.values().next().value!.userId).toBe([...test.service.accounts.keys()][0]);
    // No pause is needed: the bootstrap awaits the bind before it publishes "connected".
    expect(app.isInstallationBoundForCurrentUser).toBe(true);
  });

  it("keeps the bind failure on a connected state and binds again when forced", async () => {
    const { app, auth } = await harness();
    await app.bootstrap();
    const installation = test.service.installationByUuid(app.state.installation!.installationUuid)!;
    // The installation is given to another account behind the controller's back, so the bind at
    // sign-in is refused.
    installation.boundUserId = test.service.addAccount({ email: "other@example.com" }).id;
    await signIn(auth);
    await settled();
    // A failed bind publishes only its failure code; the connection is left as it was.
    expect([app.state.connection, app.state.failureCode, app.isInstallationBoundForCurrentUser]).toEqual([
      "connected",
      "installation_bound_to_another_user",
      false,
    ]);
    // The token was never remembered as bound, so this sends another bind, which is refused again.
    // The error becomes false and is not thrown.
    expect(await app.ensureInstallationBound()).toBe(false);
    installation.boundUserId = null;
    // Forcing skips both the check for an already bound token and the joining of a running bind.
    // The success clears the failure code the earlier refusal left.
    expect(await app.ensureInstallationBound({ forceRebind: true })).toBe(true);
    expect(app.state.failureCode).toBeNull();
  });
});

describe("dispose", () => {
  it("ends the started app session once and publishes nothing after", async () => {
    const { app } = await harness();
    await app.bootstrap();
    const session = test.service.appSessions.get(app.state.sessionId!)!;
    app.dispose();
    // The second call returns at once; without that guard a second end request would go out.
    app.dispose();
    await settled();
    expect(test.backend.requestsTo("POST /api/sessions/end")).toHaveLength(1);
    expect(session.endedAt).not.toBeNull();
  });

  it("stops a running bootstrap from publishing and leaves no app session to end", async () => {
    const { app, connections } = await harness();
    // Keeps the bootstrap waiting for the answer long enough for the disposal to fall in between.
    test.backend.delayNext("POST /api/installations/register", 100);
    const booting = app.bootstrap();
    // Disposed while the registration is on its way: the identity is loaded and "local" published.
    while (test.backend.requestsTo("POST /api/installations/register").length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    app.dispose();
    await booting;
    await settled();
    // After the registration returns, the bootstrap sees the controller closed and stops before
    // storing the id or starting a session.
    expect(connections).toEqual(["initializing", "local"]);
    expect(app.state.connection).toBe("local");
    expect(test.backend.requestsTo("POST /api/sessions/start")).toEqual([]);
    expect(await app.ensureInstallationBound()).toBe(false);
  });
});

describe("AppInstallationIdentity", () => {
  it("draws a version 4 UUID and a 43-character base64url credential, and reads back what it writes", () => {
    // With every random bit set, the fixed bits stand out: the version digit becomes 4 and the
    // variant turns the first f of the fourth group into b. In the credential the last four bits,
    // 1111, are padded to 111100, which is 60 and so the character 8.
    const ones = generateAppInstallationIdentity((length) => new Uint8Array(length).fill(0xff));
    expect([ones.installationUuid, ones.installationCredential, ones.backendInstallationId]).toEqual([
      "ffffffff-ffff-4fff-bfff-ffffffffffff",
      // 256 bits: 42 full characters and one of four bits.
      `${"_".repeat(42)}8`,
      null,
    ]);
    const random = generateAppInstallationIdentity();
    // Before registration the field is left out of the JSON, not written as null.
    expect(random.toJson()).not.toHaveProperty("backendInstallationId");
    expect(AppInstallationIdentity.fromJson(random.toJson())).toEqual(random);
    const registered = random.withBackendInstallationId("inst_9");
    expect(AppInstallationIdentity.fromJson(registered.toJson()).backendInstallationId).toBe("inst_9");
    // The text form shows the UUID alone, so the credential does not end up in a log through
    // string conversion.
    expect(`${registered}`).toBe(`AppInstallationIdentity(${random.installationUuid})`);
  });
});
