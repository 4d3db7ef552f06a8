// A device used signed out signs in, through the app's own page (production build) against the loopback
// fake backend with a network's round trip (50 ms unless BENCH_ROUND_TRIP_MS says): 2,000 books and 10,000 signed-out outbox rows of the types a sign-in claims (2,000
// private-library adds, 2,000 reading positions, 6,000 words). Timed from the tap on the login page's
// verify button until the outbox holds none of them and the last flush has pulled (the shelf-state exchange
// that follows it arrives): the claim, the sign-in chain and every flush with its pull.
// Target ≤ 10 s at a round trip of 50 ms, ≤ 5 s on bare loopback (BENCH_ROUND_TRIP_MS=0). Also the sign-in chain's registration of the 2,000 books for ink sync, from the verify
// reply to the chain's next step (its forced configuration fetch): target ≤ 1 s. BENCH_ROUNDS rounds (3
// unless set), each on a fresh data root and page; prints min / median / max. BENCH_TRACE=1 prints the
// backend's requests of each round in time; BENCH_PAGE_PROFILE=<folder> writes the page's CPU profile of
// each timed span there, BENCH_HOST_PROFILE=<folder> the profile of this process's main thread (the host
// and the fake backend) over the same span.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureBuilt } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { FakeSyncService } from "test_support/fake_sync_service";
import { AppDatabase } from "tomeleaf_2/core/database/app_database";
import { openAppDatabaseConnection } from "tomeleaf_2/core/database/lazy_database_connection";
import { DatabaseSyncOutboxStore } from "tomeleaf_2/features/cloud_sync/data/database_sync_outbox_store";
import { CloudVocabularyState } from "tomeleaf_2/features/cloud_sync/domain/cloud_vocabulary_state";
import { PendingPrivateLibraryMutation } from "tomeleaf_2/features/cloud_sync/domain/pending_private_library_mutation";
import { SyncOutboxDrafts } from "tomeleaf_2/features/cloud_sync/domain/sync_outbox_drafts";
import { readerDraft } from "tomeleaf_2/features/cloud_sync/testing/outbox_row_fixtures";
import { vocabularyStateJson } from "tomeleaf_2/features/cloud_sync/testing/sync_wire_fixtures";
import { key, openLogin, openSignedOutHome } from "../e2e/account_pages";
import { generateLibrary } from "../e2e/generated_library";
import { launchBrowser, startApp } from "../e2e/harness";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const bookCount = 2_000;
const wordCount = 6_000;
const roundTripMs = Number(process.env.BENCH_ROUND_TRIP_MS ?? 50);
const claimTargetMs = roundTripMs > 0 ? 10_000 : 5_000;
const registrationTargetMs = 1_000;
const claimedTypes = ["private_membership", "reader_progress", "vocabulary"];

/** Writes the signed-out rows into the data root's database, through the app's own outbox store. */
async function seedSignedOutRows(home: string, fingerprints: readonly string[]): Promise<number> {
  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  const outbox = new DatabaseSyncOutboxStore(() => null);
  try {
    await database.transaction(async (tx) => {
      for (const [index, fingerprint] of fingerprints.entries()) {
        const mutation = PendingPrivateLibraryMutation.add({
          contentKey: `local:${fingerprint}`,
          contentFingerprint: fingerprint,
          format: "epub",
          title: `书 ${index}`,
          author: null,
        });
        await outbox.enqueue(tx, SyncOutboxDrafts.privateMembership(mutation, { ownerScope: null }));
        await outbox.enqueue(tx, readerDraft(null, { book: fingerprint }));
      }
      for (let index = 0; index < wordCount; index += 1) {
        const term = `word${index}`;
        const state = CloudVocabularyState.fromJson(
          vocabularyStateJson({
            itemId: `item-${index}`,
            bookId: `book_${fingerprints[index % fingerprints.length]}`,
            normalizedForm: term,
            displayTerm: term,
            mutationId: `m-${index}`,
          }),
        );
        await outbox.enqueue(tx, SyncOutboxDrafts.vocabulary(state));
      }
    });
    return ((await database.select("SELECT COUNT(*) AS n FROM sync_outbox"))[0]!.n as number) ?? 0;
  } finally {
    await database.close();
    await platform.dispose();
  }
}

interface Round {
  readonly claimMs: number;
  readonly emptiedMs: number;
  readonly registrationMs: number;
  readonly pushes: number;
  readonly claimedRows: number;
}

async function runRound(browser: Browser): Promise<Round> {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-sign-in-"));
  const backend = new FakeBackend({ roundTripMs });
  const accounts = new FakeAccountService().install(backend);
  new FakeSyncService(accounts).install(backend);
  new FakePrivateLibraryService(accounts).install(backend);
  await backend.start();
  const phone = "13800002222";
  accounts.addAccount({ phone });
  const books = await generateLibrary(home, bookCount);
  const seeded = await seedSignedOutRows(
    home,
    books.map((book) => book.id.slice("book_".length)),
  );
  const app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  const outboxFile = path.join(app.platform.directories.documents, "tomeleaf_2.sqlite.sqlite");
  const reader = await app.platform.sqlite.open(outboxFile);
  // The poll runs on the host's thread every 10 ms: it stops at the first row left, so that it does not
  // count thousands of rows each time and take the host's time from what is measured.
  const claimedLeft = async () =>
    (
      await reader.select(
        `SELECT EXISTS (SELECT 1 FROM sync_outbox WHERE entity_type IN (${claimedTypes.map(() => "?").join(",")})) AS n`,
        claimedTypes,
      )
    )[0]!.n as number;
  try {
    const page = await openSignedOutHome(browser, app);
    await openLogin(page);
    await key(page, "auth-phone").fill(phone);
    await key(page, "auth-legal-agreement").check();
    await key(page, "auth-request-code").click();
    await page.getByText("验证码已发送").waitFor();
    await key(page, "auth-code").fill(accounts.lastCode("phone", phone));
    const pushesBefore = backend.requestsTo("POST /api/sync/push").length;
    const profiler = process.env.BENCH_PAGE_PROFILE ? await page.context().newCDPSession(page) : null;
    if (profiler !== null) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
      await profiler.send("Profiler.start");
    }
    const hostProfiler = process.env.BENCH_HOST_PROFILE ? new Session() : null;
    if (hostProfiler !== null) {
      hostProfiler.connect();
      await hostProfiler.post("Profiler.enable");
      await hostProfiler.post("Profiler.setSamplingInterval", { interval: 200 });
      await hostProfiler.post("Profiler.start");
    }
    const started = performance.now();
    await key(page, "auth-verify").click();
    while ((await claimedLeft()) > 0) {
      if (performance.now() - started > 180_000) {
        const left = await reader.select(
          "SELECT account_scope, entity_type, state, last_error_code, COUNT(*) AS n FROM sync_outbox GROUP BY 1, 2, 3, 4",
        );
        for (const request of backend.requests.filter(
          (r) => r.receivedAtMs >= started && !r.path.includes("private"),
        ))
          console.log(
            `${(request.receivedAtMs - started).toFixed(0).padStart(6)} ms ${request.method} ${request.path}`,
          );
        throw new Error(`The outbox did not empty within three minutes: ${JSON.stringify(left)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const emptiedMs = performance.now() - started;
    // The flushes end once the last one has pulled: the shelf-state exchange follows the drain's last pull.
    const lastPush = () => backend.requestsTo("POST /api/sync/push").at(-1)?.receivedAtMs ?? started;
    const exchangeAfterPushes = () =>
      backend.requestsTo("POST /api/sync/shelf-state").find((request) => request.receivedAtMs > lastPush());
    while (exchangeAfterPushes() === undefined) {
      if (performance.now() - started > 180_000)
        throw new Error("No shelf-state exchange after the last push.");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const claimMs = exchangeAfterPushes()!.receivedAtMs - started;
    if (profiler !== null) {
      const { profile } = await profiler.send("Profiler.stop");
      const folder = process.env.BENCH_PAGE_PROFILE!;
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `page-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    if (hostProfiler !== null) {
      const { profile } = await hostProfiler.post("Profiler.stop");
      hostProfiler.disconnect();
      const folder = process.env.BENCH_HOST_PROFILE!;
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `host-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    }
    if (process.env.BENCH_TRACE === "1") {
      for (const request of backend.requests.filter((r) => r.receivedAtMs >= started))
        console.log(
          `${(request.receivedAtMs - started).toFixed(0).padStart(6)} ms ${request.method} ${request.path}`,
        );
    }
    // The chain starts once the verify reply has signed the page in, and fetches the configuration once
    // the books are registered: the fetch's arrival bounds the registration from above.
    const verified = backend.requests.find(
      (request) => request.receivedAtMs >= started && request.path.endsWith("/verify-code"),
    );
    const configAfter = backend.requests.find(
      (request) =>
        verified !== undefined &&
        request.receivedAtMs > verified.receivedAtMs &&
        request.path === "/api/config",
    );
    return {
      claimMs,
      emptiedMs,
      registrationMs:
        verified === undefined || configAfter === undefined
          ? Number.NaN
          : configAfter.receivedAtMs - verified.receivedAtMs,
      pushes: backend.requestsTo("POST /api/sync/push").length - pushesBefore,
      claimedRows: seeded,
    };
  } finally {
    await reader.close();
    await app.stop();
    await backend.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

const summary = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index]!.toFixed(0);
  return `${at(0)} / ${at(Math.floor(sorted.length / 2))} / ${at(sorted.length - 1)} ms`;
};

await ensureBuilt();
const browser = await launchBrowser();
try {
  const results: Round[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const result = await runRound(browser);
    results.push(result);
    console.log(
      `round ${round + 1}: ${result.claimedRows} rows claimed and flushed in ${result.claimMs.toFixed(0)} ms ` +
        `over ${result.pushes} pushes (outbox empty at ${result.emptiedMs.toFixed(0)} ms); registration of ${bookCount} books ≈ ${result.registrationMs.toFixed(0)} ms`,
    );
  }
  const claims = results.map((result) => result.claimMs);
  const registrations = results.map((result) => result.registrationMs);
  const claimMet = claims.every((ms) => ms <= claimTargetMs);
  const registrationMet = registrations.every((ms) => ms <= registrationTargetMs);
  console.log(
    `sign-in claim to an empty outbox and the last flush's pull, round trip ${roundTripMs} ms (min / median / max): ` +
      `${summary(claims)}; ` +
      `target ≤ ${claimTargetMs} ms: ${claimMet ? "met" : "MISSED"}`,
  );
  console.log(
    `registration of ${bookCount} books for ink sync (verify reply to the forced configuration fetch): ` +
      `${summary(registrations)}; target ≤ ${registrationTargetMs} ms: ${registrationMet ? "met" : "MISSED"}`,
  );
  console.log(
    `machine load: ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(" ")}`,
  );
} finally {
  await browser.close();
}
