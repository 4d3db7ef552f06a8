/*
 * Runs the session store against real storage files in temporary folders and checks the session
 * value class beside it. Most store tests plant raw text under the storage key, read it through
 * the store, then look at the raw entry again, so the returned session and what remains stored are
 * checked separately. Unreadable entries stay in place, while readable sessions matching the
 * discard configuration are deleted. The session tests need no storage and cover the expiry
 * boundary, the order of parse checks and the text form.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HostSecureStoragePort } from "device_host/ports/host_secure_storage_port";
import type { SecureStoragePort } from "tomeleaf_platform/ports/secure_storage_port";
import { afterEach, describe, expect, it } from "vitest";
import { AppAuthSession } from "../domain/app_auth_session";
import { AppAuthUser } from "../domain/app_auth_user";
import { type AuthSessionDiscardConfiguration, SecureAuthSessionStore } from "./secure_auth_session_store";

/**
 * Shared by all tests in the file: the storage helper adds folders and the hook below removes
 * them.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no later hook run sees a
  // folder again; `force` ignores one that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gets its own folder, so entries written under the same key in different tests cannot
 * meet.
 */
function storage(): HostSecureStoragePort {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-auth-store-"));
  folders.push(folder);
  return new HostSecureStoragePort(path.join(folder, "secure_storage.json"));
}

const key = "tomeleaf.auth.session.v1";
const user = { id: "user-1", email: "reader@example.com", displayName: "读者", status: "active" };
/**
 * Overrides are spread last and replace whole members: a changed `user` must spread the base user
 * itself, or its other fields are lost.
 */
const entry = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ accessToken: "tok_live", user, expiresAt: "2026-03-01T00:00:00.000Z", ...fields });
const discard: AuthSessionDiscardConfiguration = {
  tokenMarkers: ["qa_marker"],
  reservedUserIds: ["ops-device"],
  reservedEmails: ["ops@tomeleaf.example"],
};

describe("SecureAuthSessionStore.read", () => {
  // Columns are name, stored text, expected token and whether the entry stays. The blanks row
  // returns a trimmed token but leaves the stored text as it was, since a read never rewrites an
  // entry. The upper-case e-mail row fixes that reserved addresses are compared exactly.
  it.each([
    ["an entry whose token has blanks", entry({ accessToken: "  tok_live\t" }), "tok_live", true],
    ['"user" as an array', entry({ user: [user] }), null, true],
    ["a display name of 42", entry({ user: { ...user, displayName: 42 } }), null, true],
    ["a blank user id", entry({ user: { ...user, id: "  " } }), null, true],
    ["an expiry that does not parse", entry({ expiresAt: "soon" }), null, true],
    ["text that is not JSON", "{not json", null, true],
    ["JSON that is not an object", "[1,2]", null, true],
    ["the empty text", "", null, true],
    ["a token with a marker", entry({ accessToken: "abc_qa_marker_def" }), null, false],
    ["a reserved user id", entry({ user: { ...user, id: "ops-device" } }), null, false],
    ["a reserved e-mail", entry({ user: { ...user, email: "ops@tomeleaf.example" } }), null, false],
    [
      "a reserved e-mail in other letter case",
      entry({ user: { ...user, email: "OPS@tomeleaf.example" } }),
      "tok_live",
      true,
    ],
  ])("%s reads as %s; the entry stays: %s", async (_name, stored, token, stays) => {
    const secure = storage();
    await secure.write(key, stored);
    const store = new SecureAuthSessionStore({ storage: secure, discardConfiguration: async () => discard });
    // A null session becomes undefined through `?.`, and `??` turns that back into the null used
    // in the table.
    expect((await store.read())?.accessToken ?? null).toBe(token);
    // Asks the storage directly, because the store answers null both for a kept corrupt entry and
    // for a deleted one.
    expect(await secure.read(key)).toBe(stays ? stored : null);
  });

  it("keeps a session under an empty token marker, which would match every token", async () => {
    const secure = storage();
    await secure.write(key, entry());
    const store = new SecureAuthSessionStore({
      storage: secure,
      discardConfiguration: async () => ({ ...discard, tokenMarkers: ["", "qa_marker"] }),
    });
    expect((await store.read())?.accessToken).toBe("tok_live");
    expect(await secure.read(key)).toBe(entry());
  });

  it("reads the discard configuration again after a failed read of it", async () => {
    const secure = storage();
    await secure.write(key, entry());
    // Counts calls of the configuration callback; the first call fails and later ones succeed.
    let reads = 0;
    const store = new SecureAuthSessionStore({
      storage: secure,
      discardConfiguration: async () => {
        reads += 1;
        if (reads === 1) throw new Error("settings unavailable");
        return discard;
      },
    });
    // Resolves with null, because the store catches the rejection; the remembered promise is
    // dropped before this await ends, so the next read calls the callback again.
    await store.read();
    expect((await store.read())?.accessToken).toBe("tok_live");
    expect(reads).toBe(2);
  });

  it("reads a +08:00 expiry as UTC and writes it back in the stored form, under the namespaced key", async () => {
    const secure = storage();
    const store = new SecureAuthSessionStore({ storage: secure, namespace: "qa" });
    expect(store.key).toBe("tomeleaf.auth.session.v1.qa");
    await secure.write(store.key, entry({ expiresAt: "2026-03-01T08:00:00+08:00" }));
    const session = (await store.read())!;
    expect(session.expiresAt.toISOString()).toBe("2026-03-01T00:00:00.000Z");
    await store.write(session);
    // Compares parsed JSON, so member order does not matter; 08:00 at +08:00 comes back as 00:00Z.
    expect(JSON.parse((await secure.read(store.key))!)).toEqual({
      accessToken: "tok_live",
      user,
      expiresAt: "2026-03-01T00:00:00.000Z",
    });
    await store.clear();
    // The first element shows the entry itself is gone, the second that the store reports a
    // missing entry as null.
    expect([await secure.read(store.key), await store.read()]).toEqual([null, null]);
  });

  it("writes absent optional members as null, and a local expiry as the instant it names", async () => {
    const secure = storage();
    const store = new SecureAuthSessionStore({ storage: secure });
    // This user replaces the default one entirely, so `email` and `displayName` are absent rather
    // than null, and the padded id and status exercise trimming.
    await secure.write(
      key,
      entry({ user: { id: " user-2 ", status: " active " }, expiresAt: "2026-03-01T08:00:00" }),
    );
    const session = (await store.read())!;
    // Month index 2 is March. Building the expected instant from local parts keeps the test valid
    // in whatever time zone it runs.
    const local = new Date(2026, 2, 1, 8, 0, 0);
    expect([session.user.id, session.user.status, session.expiresAt.getTime()]).toEqual([
      "user-2",
      "active",
      local.getTime(),
    ]);
    await store.write(session);
    expect(JSON.parse((await secure.read(key))!).user).toEqual({
      id: "user-2",
      email: null,
      displayName: null,
      status: "active",
    });
  });

  it("answers null and keeps the entry when the storage fails to read or to delete a discarded session", async () => {
    const secure = storage();
    const discarded = entry({ user: { ...user, id: "ops-device" } });
    await secure.write(key, discarded);
    // Reads and writes pass through to the real storage, so only the deletion of a matched session
    // fails.
    const failingDelete: SecureStoragePort = {
      read: (name) => secure.read(name),
      write: (name, value) => secure.write(name, value),
      delete: async () => {
        throw new Error("keystore locked");
      },
    };
    const store = new SecureAuthSessionStore({
      storage: failingDelete,
      discardConfiguration: async () => discard,
    });
    // The reserved id leads to the delete call; its error ends in the same null as a successful
    // discard.
    expect(await store.read()).toBeNull();
    expect(await secure.read(key)).toBe(discarded);
    // Spreading works because these members are arrow functions that capture `secure` and do not
    // use `this`.
    const failingRead = new SecureAuthSessionStore({
      storage: { ...failingDelete, read: async () => Promise.reject(new Error("keystore locked")) },
    });
    expect(await failingRead.read()).toBeNull();
  });
});

describe("AppAuthSession", () => {
  const session = new AppAuthSession(
    "tok",
    new AppAuthUser({ id: "u", email: null, displayName: null, status: "active" }),
    new Date("2026-03-01T00:00:00.000Z"),
  );

  // The expiry instant is the first expired moment; one millisecond before it the session still
  // holds.
  it.each([
    ["at the expiry instant", "2026-03-01T00:00:00.000Z", true],
    ["one millisecond earlier", "2026-02-28T23:59:59.999Z", false],
    ["after it", "2026-03-01T00:00:00.001Z", true],
  ])("is expired %s: %s", (_name, now, expired) => {
    expect(session.isExpired(new Date(now))).toBe(expired);
  });

  // The rows also fix the order of checks: with `expiresAt` set to "x", the status or email error
  // wins because the user is parsed before the expiry.
  it.each([
    [{ accessToken: "t", user: "u", expiresAt: "2026-03-01T00:00:00Z" }, "Auth session user is invalid."],
    [
      { accessToken: " ", user, expiresAt: "2026-03-01T00:00:00Z" },
      "accessToken must be a non-empty string.",
    ],
    [
      { accessToken: "t", user: { ...user, status: 1 }, expiresAt: "x" },
      "status must be a non-empty string.",
    ],
    [
      { accessToken: "t", user: { ...user, email: false }, expiresAt: "x" },
      "email must be a string or null.",
    ],
    [{ accessToken: "t", user, expiresAt: 5 }, "expiresAt must be a non-empty string."],
  ])("refuses %j with %s", (json, message) => {
    // The arrow wrapper lets `expect` catch the throw; a string argument matches as a substring of
    // the message.
    expect(() => AppAuthSession.fromJson(json)).toThrow(message);
  });

  it("names only the user in its text form", () => {
    // The template literal calls `toString`, so the token "tok" must not appear here.
    expect(`${session}`).toBe("AppAuthSession(u)");
  });
});
