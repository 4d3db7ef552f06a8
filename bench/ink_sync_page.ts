// Bundled for the app page by bench/ink_sync.ts: the PDF ink sync service composed as the session composes
// it, over the page's bridged platform and the app database: pulled pages landed into page sidecars, and
// the sidecar walk over a folder of page files.
import type { JsonObject } from "tomeleaf_platform/core/json";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { DatabaseSyncOutboxStore } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_unit_of_work";
import { PdfInkStrokeRecord } from "../tomeleaf_2/src/features/cloud_sync/domain/pdf_ink_stroke_record";
import { PdfInkCloudSyncService } from "../tomeleaf_2/src/features/reader_foundation/application/pdf_ink_cloud_sync_service";
import { PocPdfInkStore } from "../tomeleaf_2/src/features/reader_foundation/data/poc_pdf_ink_store";

export interface InkSyncBenchOutcome {
  /** Each landing of a pulled page into a fresh PDF, the first of a new session's service cold. */
  readonly landMs: number[];
  /** The same pages pulled again at a newer revision, over the sidecars the first landing wrote. */
  readonly relandMs: number[];
  readonly landedStrokes: number;
  /** The walk of a new session over page files none of whose strokes the ledger knows yet. */
  readonly firstWalkMs: number;
  /** The walk again in another new session, with the ledger in line with the files. */
  readonly steadyWalkMs: number;
  /** And again in that session. */
  readonly warmWalkMs: number;
  readonly walkedFiles: number;
  readonly walkIntents: number;
  /** The walk's page files read alone. */
  readonly readAloneMs: number;
  /** A landing of the same size into the walk's account, whose ledger holds every walked stroke. */
  readonly landBesideLargeLedgerMs: number;
  /** That ledger's size at the end, and its bytes written again alone. */
  readonly ledgerBytes: number;
  readonly ledgerWriteMs: number;
}

const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
/** The account the landings are pulled for, and the one whose sidecars the walk goes over. */
const account = "bench-account";
const walker = "bench-walker";
let acting = walker;

function sha(index: number, salt: string): string {
  return (salt + index.toString(16)).padStart(64, "0").slice(-64);
}

/** A pen stroke of `points` points, as the runtime's ink layer saves it. */
function stroke(id: string, points: number): JsonObject {
  return {
    id,
    color: "#C62828",
    width: 1.6,
    widthUnit: "page-pt",
    points: Array.from({ length: points }, (_, index) => ({
      x: 0.1 + (index / points) * 0.8,
      y: 0.3 + Math.sin(index / 5) * 0.05,
    })),
  };
}

function services(database: AppDatabase) {
  const supportDirectory = async () => (await platform.files.directories()).support;
  const inkStore = new PocPdfInkStore({ files: platform.files, supportDirectory });
  return new PdfInkCloudSyncService({
    inkStore,
    outboxStore: new DatabaseSyncOutboxStore(() => acting),
    unitOfWork: new DatabaseSyncUnitOfWork(database),
    files: platform.files,
    supportDirectory,
  });
}

async function inkSyncBench(options: {
  readonly rounds: number;
  readonly strokes: number;
  readonly pages: number;
  readonly files: number;
  readonly strokesPerFile: number;
  readonly points: number;
}): Promise<InkSyncBenchOutcome> {
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  await database.select("SELECT 1");
  // Page files as the ink store leaves them, written beforehand through the same port.
  const folder = joinPath((await platform.files.directories()).support, "poc_pdf_ink");
  const perDocument = 50;
  for (let file = 0; file < options.files; file += 1) {
    const document = sha(Math.floor(file / perDocument), "f11e");
    const page = file % perDocument;
    const strokes = Array.from({ length: options.strokesPerFile }, (_, index) =>
      stroke(`w${file}-s${index}`, options.points),
    );
    await platform.files.writeText(
      joinPath(folder, `${document}_p${page}.json`),
      JSON.stringify({ version: 2, strokes }),
    );
  }
  const intents = async () =>
    (await database.select("SELECT COUNT(*) AS n FROM sync_outbox WHERE entity_type = 'pdf_ink'"))[0]!
      .n as number;
  const before = await intents();
  let startedAt = performance.now();
  await services(database).reconcileLocalSidecars(walker);
  const firstWalkMs = performance.now() - startedAt;
  const walkIntents = (await intents()) - before;
  startedAt = performance.now();
  const steady = services(database);
  await steady.reconcileLocalSidecars(walker);
  const steadyWalkMs = performance.now() - startedAt;
  // Once more in that session, as before every later flush: the ledger is loaded already.
  startedAt = performance.now();
  await steady.reconcileLocalSidecars(walker);
  const warmWalkMs = performance.now() - startedAt;
  const walkedFiles = (await platform.files.list(folder)).filter((entry) => entry.name.endsWith(".json"));
  // Beside the walk: its page files read alone, as many at a time as the walk reads ahead.
  startedAt = performance.now();
  for (let at = 0; at < walkedFiles.length; at += 16)
    await Promise.all(walkedFiles.slice(at, at + 16).map((entry) => platform.files.readBytes(entry.path)));
  const readAloneMs = performance.now() - startedAt;

  const land = async (owner: string, round: number) => {
    acting = owner;
    // A new session each time: the ledger is read from its file, nothing is cached.
    const service = services(database);
    const document = sha(round, "d0c");
    await service.registerLocalDocument(document, owner);
    const records = (revision: number) =>
      Array.from({ length: options.strokes }, (_, index) => {
        const id = `r${round}-s${index}`;
        return new PdfInkStrokeRecord({
          strokeId: id,
          rawSha256: document,
          pageIndex: index % options.pages,
          pageNativeWidth: 595,
          pageNativeHeight: 842,
          stroke: stroke(id, options.points),
          revision,
        });
      });
    const timed = async (revision: number) => {
      const page = records(revision);
      const landedAt = performance.now();
      await service.landRemotePdfInkPage(
        owner,
        page,
        async () => {},
        () => true,
      );
      return performance.now() - landedAt;
    };
    return [await timed(1), await timed(2)] as const;
  };
  const landMs: number[] = [];
  const relandMs: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    const [first, again] = await land(account, round);
    landMs.push(first);
    relandMs.push(again);
  }
  const [beside] = await land(walker, options.rounds);

  const ledgerPath = joinPath(
    (await platform.files.directories()).support,
    "poc_pdf_ink_sync",
    `sync_state_${walker}.json`,
  );
  const ledgerText = new TextDecoder().decode(await platform.files.readBytes(ledgerPath));
  startedAt = performance.now();
  await platform.files.writeText(ledgerPath, ledgerText);
  const ledgerWriteMs = performance.now() - startedAt;
  await database.close();
  return {
    landMs,
    relandMs,
    landedStrokes: options.strokes,
    landBesideLargeLedgerMs: beside,
    firstWalkMs,
    steadyWalkMs,
    warmWalkMs,
    walkedFiles: walkedFiles.length,
    walkIntents,
    readAloneMs,
    ledgerBytes: ledgerText.length,
    ledgerWriteMs,
  };
}

Object.assign(window, { __inkSyncBench: inkSyncBench });
