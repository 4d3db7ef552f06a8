/*
 * Makes random ink edits on one PDF page, from the device side and from the server side, and
 * renders both sides as maps from stroke id to "revision:colour" so that they can be compared. A
 * local edit goes through the ink store and then the sync service, while hooks on the harness's
 * coordinator pass acknowledgements and pulled records to that same service. The store and service
 * are built once per harness and kept in a weak map. Randomness comes from the caller's generator,
 * so the same sequence of draws makes the same choices.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { CoordinatorHarness } from "../../cloud_sync/testing/coordinator_harness";
import type { FaultMatrixDomain, MatrixRandom } from "../../cloud_sync/testing/fault_matrix_domain";
import { PdfInkCloudSyncService } from "../application/pdf_ink_cloud_sync_service";
import { ledgerFileName } from "../data/pdf_ink_sync_ledger_files";
import { PocPdfInkStore } from "../data/poc_pdf_ink_store";

/**
 * Sixty-four hex digits, the length of a SHA-256 in hex; ink here is saved, seeded and loaded
 * under this one fingerprint.
 */
const sha = "d".repeat(64);
const colors = ["#111111", "#C62828", "#1565C0"];

interface InkDevice {
  readonly store: PocPdfInkStore;
  readonly service: PdfInkCloudSyncService;
  readonly support: string;
}

/** The device's ink store and sync service over the harness's data root, wired as the session wires them. */
const devices = new WeakMap<CoordinatorHarness, InkDevice>();
/**
 * The device enters the map after registration has finished, so the first call has to be awaited
 * before another begins, or two services would be built over the same files. `prepare` does that
 * await.
 */
async function inkOf(h: CoordinatorHarness): Promise<InkDevice> {
  const known = devices.get(h);
  if (known !== undefined) return known;
  const files = h.db.platform.files;
  const support = h.db.platform.directories.support;
  const supportDirectory = async () => support;
  const store = new PocPdfInkStore({ files, supportDirectory });
  const service = new PdfInkCloudSyncService({
    inkStore: store,
    outboxStore: h.outbox,
    unitOfWork: new DatabaseSyncUnitOfWork(h.database),
    files,
    supportDirectory,
  });
  // Both hooks close over this service, so acknowledgements and pulled pages reach the instance
  // that local saves use.
  h.coordinator.hooks.ackPdfInk = (owner, result, row) => service.handleCoordinatorAck(owner, result, row);
  // The harness's cursor writer needs a database, but the service expects a callback without
  // arguments, so the database is bound here.
  h.coordinator.hooks.landPdfInk = (owner, records, saveCursor, ownerCurrent) =>
    service.landRemotePdfInkPage(owner, records, () => saveCursor(h.database), ownerCurrent);
  // The PDF is on the device: pulled strokes land in its page.
  await service.registerLocalDocument(sha, null);
  const device = { store, service, support };
  devices.set(h, device);
  return device;
}

/**
 * Loads page 0 as the store holds it, with the strokes of both accounts together.
 */
async function pageStrokes(ink: InkDevice): Promise<JsonObject[]> {
  const reply = await ink.store.handle("pdf.ink.load", { publicationFingerprint: sha, pageIndex: 0 });
  return reply.strokes as JsonObject[];
}

/**
 * Reads the owner's ledger straight from disk. A file that is missing or does not parse gives an
 * empty record, which `writeLocal` takes as nothing acknowledged yet.
 */
function ledger(ink: InkDevice, owner: string): Record<string, JsonObject> {
  try {
    const file = path.join(ink.support, "poc_pdf_ink_sync", ledgerFileName(owner));
    return (JSON.parse(readFileSync(file, "utf8")) as { strokeMeta: Record<string, JsonObject> }).strokeMeta;
  } catch {
    return {};
  }
}

/**
 * Uses one draw, taken to be at least 0 and below 1: with three colours, 0.5 gives floor(1.5) = 1,
 * the second. An empty list would give undefined in spite of the type, so callers check the length
 * first.
 */
const pick = <T>(random: MatrixRandom, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const stroke = (id: string, color: string): JsonObject => ({
  id,
  color,
  width: 2,
  widthUnit: "page-pt",
  points: [
    { x: 0.1, y: 0.2 },
    { x: 0.4, y: 0.5 },
  ],
});

/**
 * PDF ink of one page, which both accounts draw on: strokes drawn, recoloured and erased through the
 * ink-aware handler's path (the store's write, then the sync service), and changed, added and deleted by
 * another device of the owner on the server. The device's side is the owner's ledger with the colour each
 * live stroke shows on the page; strokes the server never held (deleted at revision 0) are left out.
 */
export const pdfInkMatrixDomain: FaultMatrixDomain = {
  name: "PDF ink",
  // The hooks are wired before the config with the ink version is applied, so the coordinator has
  // somewhere to send ink from then on.
  async prepare({ h }) {
    await inkOf(h);
    await h.applyConfig({ assetVersions: { pdfInk: 1 } });
  },
  // Returns the id of the stroke drawn or recoloured, or null after an erase. With acknowledged
  // strokes at hand, draws below 0.4 add, those below 0.75 recolour and the rest erase. A draw of
  // 0.8 with no acknowledged stroke recolours instead.
  async writeLocal({ h }, owner, step, random) {
    const ink = await inkOf(h);
    const strokes = await pageStrokes(ink);
    const metas = ledger(ink, owner);
    // The page is shared by both accounts, so the id prefix tells whose stroke it is. Strokes
    // pulled from `writeRemote` carry the same prefix and can be picked too.
    const own = strokes.filter((item) => String(item.id).startsWith(`${owner}-`));
    // A stroke without a ledger entry counts as revision 0, so it cannot be erased yet.
    const acknowledged = own.filter((item) => ((metas[String(item.id)]?.revision as number) ?? 0) > 0);
    const draw = random();
    let next = strokes;
    let key: string | null;
    if (draw < 0.4 || own.length === 0) {
      key = `${owner}-ink${step}`;
      next = [...strokes, stroke(key, pick(random, colors))];
    } else if (draw < 0.75 || acknowledged.length === 0) {
      const changed = pick(random, own);
      key = String(changed.id);
      // Comparing by reference works because `changed` was taken from this same array. The new
      // colour may equal the old one.
      next = strokes.map((item) => (item === changed ? { ...item, color: pick(random, colors) } : item));
    } else {
      const erased = pick(random, acknowledged);
      key = null;
      next = strokes.filter((item) => item !== erased);
    }
    // The payload holds the whole page, including the other account's strokes; an erase shows only
    // as a stroke that is absent from it.
    const payload = { publicationFingerprint: sha, pageIndex: 0, strokes: next, pageNativeWidth: 600 };
    await ink.store.handle("pdf.ink.save", payload);
    await ink.service.onSidecarSaved(owner, payload);
    return key;
  },
  // Runs synchronously against the server's items. Draws from 0.4 to 0.75 recolour a live stroke
  // and higher ones delete it; with no live stroke, any draw adds one.
  writeRemote({ h }, owner, step, random) {
    void inkOf(h);
    const live = h.test.sync.items(owner, "pdfInk").filter((item) => item.deletedAt === null);
    const now = h.test.clock.now().toISOString();
    const draw = random();
    if (draw < 0.4 || live.length === 0) {
      const id = `${owner}-remote${step}`;
      h.test.sync.seed(owner, "pdfInk", {
        strokeId: id,
        rawSha256: sha,
        pageIndex: 0,
        stroke: stroke(id, pick(random, colors)),
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
      });
      return;
    }
    const target = pick(random, live);
    const deleted = draw > 0.75;
    // The revision goes up by one, say from 2 to 3, for a recolour and a deletion alike. A deleted
    // item keeps its stroke body and is marked by `deletedAt`.
    h.test.sync.seed(owner, "pdfInk", {
      ...target,
      stroke: deleted ? target.stroke : { ...(target.stroke as JsonObject), color: pick(random, colors) },
      revision: (target.revision as number) + 1,
      updatedAt: now,
      deletedAt: deleted ? now : null,
    });
  },
  // Deleted items stay in the map, as "3:deleted" for example, so a deletion the device missed
  // shows up as a difference.
  server({ h }, owner) {
    return new Map(
      h.test.sync
        .items(owner, "pdfInk")
        .map((item) => [
          String(item.strokeId),
          `${item.revision}:${item.deletedAt === null ? (item.stroke as JsonObject).color : "deleted"}`,
        ]),
    );
  },
  // Uses the server map's format and adds "not shown" or "but shown" when ledger and page
  // disagree. Those texts never occur on the server side, so such a disagreement cannot pass as a
  // match.
  async device({ h }, owner) {
    const ink = await inkOf(h);
    const shown = new Map((await pageStrokes(ink)).map((item) => [String(item.id), item.color]));
    const seen = new Map<string, string>();
    for (const [id, meta] of Object.entries(ledger(ink, owner))) {
      if (meta.isTombstoned === true) {
        if (meta.revision !== 0) seen.set(id, `${meta.revision}:deleted${shown.has(id) ? " but shown" : ""}`);
        continue;
      }
      seen.set(id, `${meta.revision}:${shown.get(id) ?? "not shown"}`);
    }
    return seen;
  },
};
