// The cloud library projection in the app page (production build): a library of 50 pages of 100 entries
// served by the fake backend (every classic of the catalogue, classics it lacks, and private books from other
// devices), fetched over HTTP beforehand and replayed by cursor, then projected onto shelf books, cold as the
// first action of a fresh page and again warm. Target: 50 pages of 100 entries projected ≤ 300 ms, transport
// excluded. BENCH_ROUNDS rounds (3 unless set), each on a fresh data root and page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repositoryRoot } from "device_host/ports/host_platform";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeCloudLibraryService, type FakeLibraryItem } from "test_support/fake_cloud_library_service";
import type { CloudLibraryBenchOutcome } from "./cloud_library_page";
import { withStorePage } from "./store_bench_page";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const targetMs = 300;
const pageCount = 50;
const pageSize = 100;

function libraryItems(): FakeLibraryItem[] {
  const asset = JSON.parse(
    readFileSync(path.join(repositoryRoot, "tomeleaf_2/assets/catalog/world_classics_zh.json"), "utf8"),
  ) as { entries: Record<string, unknown> };
  const catalogued = Object.keys(asset.entries).map((key) => key.split(":")[1]!);
  const acquiredAt = (index: number) => new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString();
  return Array.from({ length: pageCount * pageSize }, (_, index) => {
    if (index % 2 === 0) {
      // Every catalogued classic, then classics the catalogue lacks, with a key now and then acquired twice.
      const id = index / 2 < catalogued.length ? catalogued[index / 2]! : String(900_000 + (index % 1999));
      return {
        contentKey: `remote:project_gutenberg:${id}`,
        acquiredAt: acquiredAt(index),
        contentType: "book",
      };
    }
    const fingerprint = index.toString(16).padStart(64, "0");
    return {
      contentKey: `local:${fingerprint}`,
      acquiredAt: acquiredAt(index),
      librarySource: "private",
      contentFingerprint: fingerprint,
      format: ["epub", "txt", "pdf"][index % 3]!,
      contentType: "book",
      title: `私人书籍 ${index}`,
      author: "Someone",
      revision: 1,
    };
  });
}

/** The replies of every page of the account's library, by the cursor that asked for them ("" first). */
async function recordedReplies(): Promise<{ accountId: string; replies: Record<string, unknown> }> {
  const backend = new FakeBackend();
  const accounts = new FakeAccountService().install(backend);
  const library = new FakeCloudLibraryService(accounts).install(backend);
  await backend.start();
  try {
    const account = accounts.addAccount({ email: "reader@example.com" });
    library.add(account.id, ...libraryItems());
    const token = accounts.issueToken(account.id).token;
    const replies: Record<string, unknown> = {};
    let cursor: string | null = "";
    while (cursor !== null) {
      const query = new URLSearchParams({ limit: String(pageSize) });
      if (cursor !== "") query.set("cursor", cursor);
      const response = await fetch(`${backend.baseUrl}/api/me/library?${query}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const reply = (await response.json()) as { nextCursor: string | null };
      replies[cursor] = reply;
      cursor = reply.nextCursor;
    }
    return { accountId: account.id, replies };
  } finally {
    await backend.stop();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: readonly number[]) =>
  `min ${Math.min(...values).toFixed(1)} ms, median ${median(values).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;

const { accountId, replies } = await recordedReplies();
const outcomes: CloudLibraryBenchOutcome[] = [];
for (let round = 1; round <= rounds; round += 1) {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-cloud-library-"));
  try {
    const outcome = await withStorePage(
      home,
      (page) =>
        page.evaluate(
          ([owner, recorded]) =>
            (
              window as unknown as {
                __cloudLibraryBench: (id: string, r: unknown) => Promise<CloudLibraryBenchOutcome>;
              }
            ).__cloudLibraryBench(owner, recorded),
          [accountId, replies] as const,
        ),
      "bench/cloud_library_page.ts",
    );
    outcomes.push(outcome);
    console.log(
      `round ${round}: ${outcome.pages} pages, ${outcome.entries} entries → ${outcome.books} shelf books ` +
        `(${outcome.classics} classics); cold ${outcome.coldMs.toFixed(1)} ms, warm ${outcome.warmMs.toFixed(1)} ms`,
    );
    if (outcome.pages !== pageCount || outcome.entries !== pageCount * pageSize)
      throw new Error("The load did not walk the whole library.");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
const cold = outcomes.map((outcome) => outcome.coldMs);
console.log(`cold load of ${pageCount} pages × ${pageSize} entries: ${spread(cold)}`);
console.log(`warm load: ${spread(outcomes.map((outcome) => outcome.warmMs))}`);
console.log(
  `target ≤ ${targetMs} ms (transport excluded), every round cold: ${Math.max(...cold) <= targetMs ? "met" : "MISSED"}`,
);
