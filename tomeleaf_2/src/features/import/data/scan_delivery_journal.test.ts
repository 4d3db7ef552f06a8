/*
 * Drives the scan delivery journal against a test database and its files port, checking what each
 * call returns and what it leaves in settings rows and the staging folder. `setUp` builds a fresh
 * journal around a mutable account object, so a test can sign out or switch users in the middle of
 * an operation. The delivery callback stands in for the library: when it gives null or rejects,
 * the entry stays staged, and that is how tests reach the state a crash would leave.
 */
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { ScanDeliveryError } from "../domain/scan_delivery_error";
import {
  type ScanDeliveryCallback,
  ScanDeliveryJournal,
  scanStagingDirectoryName,
} from "./scan_delivery_journal";

const token = "secret-access-token-7f3a";
/**
 * The base URL in `setUp` carries user information, a query and a fragment, and this key has none
 * of them. Both parts are percent-encoded, so `user/1` appears as `user%2F1`.
 */
const key = `commercial.scan.v1.${encodeURIComponent("https://api.example.com/")}.${encodeURIComponent("user/1")}`;
const opened: TestAppDatabase[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not clean up the
  // same database again.
  for (const test of opened.splice(0)) await test.cleanup();
});

/**
 * `wrap` puts a layer between the journal and its settings, while the returned `settings` stays
 * the plain repository for direct writes.
 */
function setUp(wrap: (settings: SettingsRepository) => SettingsRepository = (settings) => settings) {
  const test = createTestAppDatabase();
  opened.push(test);
  const account = { userId: "user/1" as string | null, token: token as string | null };
  const settings = new DatabaseSettingsRepository(test.database.settingsDao);
  const journal = new ScanDeliveryJournal({
    settings: wrap(settings),
    files: test.platform.files,
    // Read through closures at every check, so changing `account` takes effect even while an
    // operation is waiting.
    currentUserId: () => account.userId,
    accessToken: () => account.token,
    backendBaseUrl: "https://reader:pw@api.example.com/?q=1#top",
  });
  const staging = joinPath(test.platform.directories.support, scanStagingDirectoryName);
  const stagedFiles = async () => (await test.platform.files.list(staging)).map((entry) => entry.path);
  // The pattern also matches set-aside records, because their keys extend the account's key.
  const rows = () =>
    test.database.select("SELECT key, value FROM settings WHERE key LIKE ? ORDER BY key", [
      "commercial.scan.%",
    ]);
  return { test, account, settings, journal, stagedFiles, rows };
}

/**
 * The id is built from the arguments, so asserting it proves which output arrived: "Hello" titled
 * "My scan" as txt gives `txt:My scan:5`.
 */
const delivered: ScanDeliveryCallback = async (title, bytes, format) =>
  `${format}:${title}:${bytes.byteLength}`;

describe("ScanDeliveryJournal", () => {
  it("stages, delivers, records the book and removes the staging file, never storing the token", async () => {
    const { journal, stagedFiles, rows, test } = setUp();
    const deliver = vi.fn(delivered);
    expect(await journal.stageAndDeliver(utf8Encode("Hello"), deliver, "My scan", "txt")).toBe(
      "txt:My scan:5",
    );
    expect(deliver).toHaveBeenCalledWith("My scan", utf8Encode("Hello"), "txt");
    expect(await journal.read()).toMatchObject({
      phase: "delivered",
      bookId: "txt:My scan:5",
      size: 5,
      format: "txt",
    });
    expect(await stagedFiles()).toEqual([]);
    // The staged and the delivered record share one key, the second overwriting the first, so a
    // single row remains.
    expect((await rows()).map((row) => row.key)).toEqual([key]);
    // Selects without a key filter, so a token stored under any key would be found.
    const everySetting = await test.database.select("SELECT key, value FROM settings");
    expect(JSON.stringify(everySetting)).not.toContain(token);
  });

  it("saves nothing and stages nothing while signed out", async () => {
    const { journal, account, stagedFiles, rows } = setUp();
    account.userId = null;
    await expect(journal.stageAndDeliver(utf8Encode("x"), delivered, "t", "txt")).rejects.toEqual(
      new ScanDeliveryError("请先登录。"),
    );
    await expect(journal.recover(delivered)).rejects.toEqual(new ScanDeliveryError("请先登录。"));
    // Unlike the two calls above, `read` answers a missing user with null instead of throwing.
    expect(await journal.read()).toBeNull();
    expect(await stagedFiles()).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  it("recovers an output staged before a crash at the next call, and never delivers it twice", async () => {
    const { journal } = setUp();
    // The staged record is written before the callback runs, so a rejecting callback leaves what a
    // stop at that moment would leave. Its error reaches the caller unchanged.
    await expect(
      journal.stageAndDeliver(
        utf8Encode("Page text"),
        () => Promise.reject(new Error("app stopped")),
        "Lost",
        "txt",
      ),
    ).rejects.toThrow("app stopped");
    expect(await journal.read()).toMatchObject({ phase: "staged", title: "Lost" });

    const deliver = vi.fn(delivered);
    expect(await journal.recover(deliver)).toBe("txt:Lost:9");
    // The entry is now in phase "delivered", so the stored `bookId` is returned without calling
    // `deliver`.
    expect(await journal.recover(deliver)).toBe("txt:Lost:9");
    expect(deliver).toHaveBeenCalledTimes(1);
  });

  it("delivers a waiting output first, then stages and delivers the new one in its own right", async () => {
    const { journal } = setUp();
    // A null id makes the call reject after staging; the rejection is dropped because only the
    // waiting entry matters here.
    await journal.stageAndDeliver(utf8Encode("Old"), async () => null, "Old scan", "txt").catch(() => {});
    expect(await journal.read()).toMatchObject({ phase: "staged", title: "Old scan" });

    const deliver = vi.fn(delivered);
    expect(await journal.stageAndDeliver(utf8Encode("New pages"), deliver, "New scan", "pdf")).toBe(
      "pdf:New scan:9",
    );
    // The order matters because an account has one entry: staging the new scan first would
    // overwrite the record of the old one.
    expect(deliver.mock.calls.map(([title, , format]) => [title, format])).toEqual([
      ["Old scan", "txt"],
      ["New scan", "pdf"],
    ]);
    expect(await journal.read()).toMatchObject({ phase: "delivered", title: "New scan" });
  });

  it("keeps the entry staged when the delivery gives no book", async () => {
    const { journal, stagedFiles } = setUp();
    await expect(
      journal.stageAndDeliver(utf8Encode("x"), async () => null, "t", "txt"),
    ).rejects.toBeInstanceOf(ScanDeliveryError);
    // The staging file is deleted only after the "delivered" record is written, so a null id
    // leaves both record and file for another attempt.
    expect(await journal.read()).toMatchObject({ phase: "staged" });
    expect(await stagedFiles()).toHaveLength(1);
  });

  it("never delivers a tampered staged file, sets it aside with its file, and lets the next save through", async () => {
    const { journal, test, stagedFiles, rows } = setUp();
    await journal.stageAndDeliver(utf8Encode("Original"), async () => null, "Kept", "txt").catch(() => {});
    const staged = (await journal.read())!;
    // "Original" and "Tampered" are both 8 bytes long, so the size comparison passes and only the
    // digest can tell them apart.
    await test.platform.files.writeBytes(staged.path, utf8Encode("Tampered"));

    const deliver = vi.fn(delivered);
    await expect(journal.recover(deliver)).rejects.toEqual(
      new ScanDeliveryError("暂存文件校验失败，停止交付；请保留文件联系支持。"),
    );
    expect(deliver).not.toHaveBeenCalled();
    expect(await stagedFiles()).toEqual([staged.path]);
    // The copy is stored before the account's entry turns to "cancel", so it equals the entry as
    // first read, with phase "staged".
    const setAside = (await rows()).find((row) => String(row.key) === `${key}.setAside.${staged.requestId}`);
    expect(JSON.parse(String(setAside?.value))).toEqual(staged);

    // The account's entry is now "cancel", so the save skips redelivery and goes straight to
    // staging the new output.
    expect(await journal.stageAndDeliver(utf8Encode("Next"), deliver, "Next", "txt")).toBe("txt:Next:4");
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(await stagedFiles()).toEqual([staged.path]);
  });

  it("sets aside a tampered waiting output during a save and delivers the new one", async () => {
    const { journal, test } = setUp();
    await journal.stageAndDeliver(utf8Encode("Original"), async () => null, "Kept", "txt").catch(() => {});
    // Again 8 bytes for 8. `recover` would pass the verification error on, but a save swallows it
    // and continues with its own output.
    await test.platform.files.writeBytes((await journal.read())!.path, utf8Encode("Changed!"));
    const deliver = vi.fn(delivered);
    expect(await journal.stageAndDeliver(utf8Encode("Next"), deliver, "Next", "txt")).toBe("txt:Next:4");
    expect(deliver.mock.calls.map(([title]) => title)).toEqual(["Next"]);
  });

  it("stops a delivery whose account signed out after staging, and delivers it once the account is back", async () => {
    const account = { signOutAfterStaging: true };
    // Filled in after `setUp` returns, because the wrapper needs a function to call before the
    // session it acts on exists.
    let signOut: () => void = () => {};
    const { journal, account: session } = setUp((settings) => ({
      getSetting: (name) => settings.getSetting(name),
      setSetting: async (name, value) => {
        await settings.setSetting(name, value);
        // Signs out once the staged record is stored but before `_write` makes its second account
        // check. The operation therefore fails with its entry already saved.
        if (account.signOutAfterStaging && JSON.parse(value).phase === "staged") signOut();
      },
    }));
    signOut = () => {
      session.userId = null;
      session.token = null;
    };
    const deliver = vi.fn(delivered);
    await expect(journal.stageAndDeliver(utf8Encode("Pages"), deliver, "Scan", "txt")).rejects.toEqual(
      new ScanDeliveryError("账号已变化，请在原账号恢复扫描任务。"),
    );
    expect(deliver).not.toHaveBeenCalled();

    account.signOutAfterStaging = false;
    session.userId = "user/1";
    session.token = token;
    // The entry waited under the key of `user/1`, so signing that account in again is enough to
    // find it.
    expect(await journal.recover(deliver)).toBe("txt:Scan:5");
  });

  it("fails a delivery when another account signs in while it waits", async () => {
    const { journal, account } = setUp();
    const deliver: ScanDeliveryCallback = async () => {
      // The switch happens inside the callback, so the check straight after it rejects before any
      // book id is recorded.
      account.userId = "user/2";
      return "book";
    };
    await expect(journal.stageAndDeliver(utf8Encode("x"), deliver, "t", "txt")).rejects.toEqual(
      new ScanDeliveryError("账号已变化，请在原账号恢复扫描任务。"),
    );
  });

  it("runs one operation at a time", async () => {
    const { journal } = setUp();
    // Keeps the pending delivery's resolve function, letting the test decide when the first
    // operation ends.
    const gate: { release: ((id: string) => void) | null } = { release: null };
    const first = journal.stageAndDeliver(
      utf8Encode("x"),
      () =>
        new Promise((resolve) => {
          gate.release = resolve;
        }),
      "t",
      "txt",
    );
    // Delivery starts after the entry is staged: wait for both, or the release below would be lost.
    await vi.waitFor(async () => {
      // `read` does not take the busy flag, so it can be polled while the delivery is still open.
      expect((await journal.read())?.phase).toBe("staged");
      expect(gate.release).not.toBeNull();
    });
    // A second operation is turned away at once rather than queued, and the first carries on
    // undisturbed.
    await expect(journal.recover(delivered)).rejects.toEqual(
      new ScanDeliveryError("扫描任务正在处理，请稍候。"),
    );
    gate.release?.("book-1");
    expect(await first).toBe("book-1");
  });

  // Only a JSON object with at least one key counts as an entry; other valid JSON, such as `[1]`
  // or `{}`, reads as null.
  it.each<[string, string, unknown]>([
    ["an empty value", "", null],
    ["a JSON array", "[1]", null],
    ["an empty object", "{}", null],
  ])("reads %s as no entry", async (_label, value, expected) => {
    const { journal, settings } = setUp();
    await settings.setSetting(key, value);
    expect(await journal.read()).toEqual(expected);
  });

  it("fails the read of a value that is not JSON, and refuses empty output", async () => {
    const { journal, settings } = setUp();
    // The length is checked before the stored entry is read, so empty output neither stages
    // anything nor triggers a waiting delivery.
    await expect(journal.stageAndDeliver(new Uint8Array(), delivered, "t", "txt")).rejects.toBeInstanceOf(
      ScanDeliveryError,
    );
    await settings.setSetting(key, "{not json");
    await expect(journal.read()).rejects.toBeInstanceOf(SyntaxError);
  });

  it("ends an entry whose staged file is gone as cancelled", async () => {
    const { journal, test } = setUp();
    await journal.stageAndDeliver(utf8Encode("x"), async () => null, "t", "txt").catch(() => {});
    // With the file gone there is nothing to verify, so the entry is written as "cancel" before
    // the error is thrown and later saves no longer try it.
    await test.platform.files.delete((await journal.read())!.path);
    await expect(journal.recover(delivered)).rejects.toBeInstanceOf(ScanDeliveryError);
    expect(await journal.read()).toMatchObject({ phase: "cancel" });
  });
});
