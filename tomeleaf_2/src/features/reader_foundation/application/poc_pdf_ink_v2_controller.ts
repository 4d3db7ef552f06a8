/*
 * Keeps a local copy of the ink state held by the runtime and turns toolbar actions into bridge
 * commands. A command takes the installed session, sends its fingerprint along, waits, and writes
 * the result back through one guarded update, so replies that outlive their session cannot alter a
 * newer one. Reports coming from the runtime enter through the `applyRemote` methods and share
 * that update. Ink edits also raise revision counters that readers compare to notice stale pages.
 * Strokes come from the live layer or from the page store, depending on which document is active.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier, ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { InkCommandPayload } from "tomeleaf_reader_foundation/orvo_runtime/wire/runtime_wire";
import type { PocPdfInkReply } from "../data/poc_pdf_ink_store";
import {
  newPocInkSession,
  PocInkEraserSizes,
  type PocInkMode,
  PocInkPenWidths,
  type PocInkSession,
  type PocInkToolbarDock,
} from "../domain/poc_ink_session";

export interface PocPdfInkV2ControllerOptions {
  /** The bridge client's request, with its default time-out. */
  readonly bridgeRequest: (method: "ink.command", payload: InkCommandPayload) => Promise<unknown>;
  /** The page store's request handler. */
  readonly inkStoreHandler: (method: string, payload: Record<string, unknown>) => Promise<PocPdfInkReply>;
  /**
   * May resolve to any text or null; the value is checked when the dock is restored.
   */
  readonly dockLoader: () => Promise<string | null>;
  readonly dockSaver: (dock: string) => Promise<void>;
}

type ReplyMap = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because `typeof` calls them objects too.
 */
function asMap(reply: unknown): ReplyMap | null {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as ReplyMap) : null;
}

/** A reply's "status": none for another shape or an absent status, an error for a status of another type. */
function statusOf(reply: unknown): string | null {
  const map = asMap(reply);
  if (map === null || map.status === undefined || map.status === null) return null;
  if (typeof map.status !== "string")
    throw new FormatError("ink.command status must be a string.", map.status);
  return map.status;
}

/**
 * Drops entries that are not objects and shallow-copies the rest, so `[{ id: "a" }, 3]` gives one
 * stroke. A value that is no array counts as no strokes.
 */
function strokeMaps(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const strokes: Record<string, unknown>[] = [];
  for (const entry of value) {
    const map = asMap(entry);
    if (map !== null) strokes.push({ ...map });
  }
  return strokes;
}

/**
 * Cuts off the fraction, so 2.9 becomes 2; NaN, infinities and numeric text such as "4" become
 * null.
 */
function integerOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/**
 * The app's side of the runtime's ink layer: sends "ink.command", mirrors the runtime's ink state in
 * one session for the annotation toolbar, counts ink changes for page thumbnails and keeps the dock.
 * A reply changes the session only when it is still the session that sent the command.
 */
export class PocPdfInkV2Controller extends ChangeNotifier {
  /** Raised by one on every ink change. */
  readonly inkRevision = new ValueNotifier<number>(0);
  /**
   * Called for more than remote reports: a successful `activate` and an accepted `setInkMode` use
   * it as well. It is one slot, so assigning a listener replaces the former one.
   */
  onRemoteModeChanged: ((mode: PocInkMode) => void) | null = null;
  onPaletteDismissed: (() => void) | null = null;
  onHistoryChanged: ((canUndo: boolean, canRedo: boolean) => void) | null = null;
  private readonly _options: PocPdfInkV2ControllerOptions;
  /**
   * Replaced by a new object on each change, so a reference held across an await may be out of
   * date; compare sessions by generation, not by identity.
   */
  private _session: PocInkSession | null = null;
  /**
   * Raised for each new session. The fingerprint alone could not tell apart two sessions of the
   * same document, as when it is activated again after going inactive.
   */
  private _generation = 0;
  private _toolbarDock: PocInkToolbarDock = "center";
  /**
   * Never goes back to false, so a saved dock cannot override a choice made by the user.
   */
  private _dockChosenByUser = false;
  private _documentRevision = 0;
  /**
   * Changes per page since the last whole-document change; pages without an entry count as 0.
   */
  private readonly _pageRevisions = new Map<number, number>();

  constructor(options: PocPdfInkV2ControllerOptions) {
    super();
    this._options = options;
  }

  /**
   * Compares the whole text without regard to case: "PDF" passes, while "application/pdf", null
   * and undefined do not.
   */
  static isSupportedContentType(contentType: string | null | undefined): boolean {
    return contentType?.toLowerCase() === "pdf";
  }

  get session(): PocInkSession | null {
    return this._session;
  }

  get toolbarDock(): PocInkToolbarDock {
    return this._toolbarDock;
  }

  get dockChosenByUser(): boolean {
    return this._dockChosenByUser;
  }

  get documentRevision(): number {
    return this._documentRevision;
  }

  // ---- session ---------------------------------------------------------------------------------------

  async activate(publicationFingerprint: string | null | undefined): Promise<void> {
    if (
      publicationFingerprint === null ||
      publicationFingerprint === undefined ||
      publicationFingerprint === ""
    ) {
      await this.deactivate();
      return;
    }
    const current = this._session;
    if (
      current !== null &&
      current.publicationFingerprint === publicationFingerprint &&
      current.mode !== "inactive"
    )
      return;
    // Sent ahead of the new activate but not awaited, so an old document that no longer answers
    // cannot delay the new one; its failure is dropped.
    if (current !== null) {
      this._options
        .bridgeRequest("ink.command", {
          op: "deactivate",
          publicationFingerprint: current.publicationFingerprint,
        })
        .catch(() => {});
    }
    this._generation += 1;
    const session = newPocInkSession(this._generation, publicationFingerprint);
    // Installed before the request so that a later `activate` or `deactivate` can supersede it,
    // and the checks below can notice that.
    this._install(session);
    let status: string | null;
    try {
      status = statusOf(
        await this._options.bridgeRequest("ink.command", { op: "activate", publicationFingerprint }),
      );
    } catch (error) {
      // Only its own session may be removed here; a newer one could have been installed during the
      // wait.
      if (this._isCurrent(session)) this._install(null);
      throw error;
    }
    // "already" counts as success, since the runtime then has the layer active.
    if (status !== "ok" && status !== "already") {
      if (this._isCurrent(session)) this._install(null);
      return;
    }
    // A session replaced during the wait must not report "reading" on behalf of its successor.
    if (!this._isCurrent(session)) return;
    this._update(session, { mode: "reading" });
    this.onRemoteModeChanged?.("reading");
  }

  async deactivate(options: { readonly retainLayers?: boolean } = {}): Promise<void> {
    const session = this._session;
    if (session === null) return;
    // Removed before the command is sent, so replies still in flight no longer match a current
    // session and are ignored.
    this._install(null);
    // Not waited for: a runtime that no longer answers must not hold up the release of its book, and a
    // later command reaches the runtime after this one.
    this._options
      .bridgeRequest("ink.command", {
        op: "deactivate",
        publicationFingerprint: session.publicationFingerprint,
        ...(options.retainLayers === true ? { retain: true as const } : {}),
      })
      .catch(() => {
        // The runtime drops its layer with its publication anyway.
      });
  }

  /**
   * Tells the runtime that a page of a document changed in the store under it (pulled ink landed there), so
   * that a layer showing or keeping the page reads it again. Not waited for; a runtime with another
   * document, or none, ignores it.
   */
  reloadStoredPage(publicationFingerprint: string, pageIndex: number): void {
    this._options
      .bridgeRequest("ink.command", { op: "reloadPage", publicationFingerprint, pageIndex })
      .catch(() => {
        // The next open of the document reads the page from the store anyway.
      });
  }

  // ---- tools -------------------------------------------------------------------------------------------

  async setInkMode(ink: boolean): Promise<boolean> {
    const session = this._activeSession();
    if (session === null) return false;
    const mode = ink ? "ink" : "reading";
    const reply = await this._send({
      op: "setMode",
      mode,
      publicationFingerprint: session.publicationFingerprint,
    });
    if (statusOf(reply) === "ok" && this._isCurrent(session)) {
      this._update(session, { mode });
      this.onRemoteModeChanged?.(mode);
    }
    // Reads the live session, because the mode may also have changed through a remote report
    // during the wait.
    return this._isCurrent(session) && this._session?.mode === "ink";
  }

  /**
   * The name is passed on unchecked and the runtime's status decides. False means that no active
   * session existed or that the status was not "ok".
   */
  async setTool(tool: string): Promise<boolean> {
    const session = this._activeSession();
    if (session === null) return false;
    const reply = await this._send({
      op: "setTool",
      tool,
      publicationFingerprint: session.publicationFingerprint,
    });
    if (statusOf(reply) !== "ok") return false;
    // A session that went inactive during the wait keeps its former tool, though the caller still
    // gets true.
    if (this._isCurrent(session) && this._session?.mode !== "inactive") this._update(session, { tool });
    return true;
  }

  async setColor(color: string): Promise<boolean> {
    const session = this._activeSession();
    if (session === null) return false;
    const reply = await this._send({
      op: "setColor",
      color,
      publicationFingerprint: session.publicationFingerprint,
    });
    const ok = statusOf(reply) === "ok";
    // The result tells what the runtime answered, so it stays true even when the session has been
    // replaced and the color is not stored.
    if (ok && this._isCurrent(session)) this._update(session, { color });
    return ok;
  }

  /**
   * Returns the preset actually applied, so the toolbar can show it: a request for 2.25 sends and
   * returns 1.5. Null means no active session or a status other than "ok".
   */
  async setPenWidth(width: number): Promise<number | null> {
    const session = this._activeSession();
    if (session === null) return null;
    const clamped = PocInkPenWidths.clamp(width);
    const reply = await this._send({
      op: "setPenWidth",
      width: clamped,
      publicationFingerprint: session.publicationFingerprint,
    });
    if (statusOf(reply) !== "ok") return null;
    if (this._isCurrent(session)) this._update(session, { penWidth: clamped });
    return clamped;
  }

  async setEraserSize(size: number): Promise<number | null> {
    const session = this._activeSession();
    if (session === null) return null;
    // Clamped before sending, so the runtime and the session hold the same preset; 16, for
    // example, becomes 12.
    const clamped = PocInkEraserSizes.clamp(size);
    const reply = await this._send({
      op: "setEraserSize",
      size: clamped,
      publicationFingerprint: session.publicationFingerprint,
    });
    if (statusOf(reply) !== "ok") return null;
    if (this._isCurrent(session)) this._update(session, { eraserSize: clamped });
    return clamped;
  }

  async setPaletteVisible(visible: boolean): Promise<boolean> {
    // Any installed session will do here, even an inactive one. Visibility is not kept in the
    // session, so only the status is passed back.
    const session = this._session;
    if (session === null) return false;
    const reply = await this._send({
      op: "setPaletteVisible",
      visible,
      publicationFingerprint: session.publicationFingerprint,
    });
    return statusOf(reply) === "ok";
  }

  undo(): Promise<boolean> {
    return this._step("undo");
  }

  redo(): Promise<boolean> {
    return this._step("redo");
  }

  /**
   * Shared by undo and redo: sends the step, takes over the history flags from the reply and then
   * counts the ink change.
   */
  private async _step(op: "undo" | "redo"): Promise<boolean> {
    const session = this._activeSession();
    if (session === null) return false;
    const reply = await this._send({ op, publicationFingerprint: session.publicationFingerprint });
    const map = asMap(reply);
    // Done before the status is looked at, so a reply that refuses the step can still correct the
    // toolbar's flags.
    if (map !== null && this._isCurrent(session)) this._syncHistory(session, map.canUndo, map.canRedo);
    const ok = statusOf(reply) === "ok";
    if (ok)
      this.notifyInkChanged(session.publicationFingerprint, { pageIndex: integerOrNull(map?.pageIndex) });
    return ok;
  }

  // ---- pages -------------------------------------------------------------------------------------------

  /** Whether a page of the document has strokes stored, read from the page store only. */
  async hasStoredInk(publicationFingerprint: string, pageIndex: number): Promise<boolean> {
    const reply = await this._options.inkStoreHandler("pdf.ink.load", { publicationFingerprint, pageIndex });
    return statusOf(reply) === "ready" && strokeMaps(reply.strokes).length > 0;
  }

  /** The live runtime's strokes of a page when its layer is active for that document, else the stored ones. */
  async loadPageStrokes(
    publicationFingerprint: string | null | undefined,
    pageIndex: number,
  ): Promise<Record<string, unknown>[]> {
    // An absent or empty fingerprint means the session's document; without a session there is
    // nothing to read.
    const fingerprint =
      publicationFingerprint === null || publicationFingerprint === undefined || publicationFingerprint === ""
        ? (this._session?.publicationFingerprint ?? null)
        : publicationFingerprint;
    if (fingerprint === null) return [];
    const session = this._session;
    if (session !== null && session.mode !== "inactive" && session.publicationFingerprint === fingerprint) {
      try {
        const reply = await this._send({
          op: "serializePage",
          pageIndex,
          publicationFingerprint: fingerprint,
        });
        // A ready reply is final even with no strokes, so a page just emptied in the live layer
        // does not bring back its stored strokes. Any other status falls through to the store.
        if (statusOf(reply) === "ready") return strokeMaps(asMap(reply)?.strokes);
      } catch {
        // The stored page is the fallback.
      }
    }
    try {
      const reply = await this._options.inkStoreHandler("pdf.ink.load", {
        publicationFingerprint: fingerprint,
        pageIndex,
      });
      return statusOf(reply) === "ready" ? strokeMaps(reply.strokes) : [];
    } catch {
      return [];
    }
  }

  /**
   * Joins the document count and the page count, for comparison by equality. After one edit page 4
   * reads "0:1", after a whole-document change "1:0", and after another edit "1:1". The document
   * part only grows, so restarting the page counts cannot bring back an earlier value.
   */
  inkRevisionForPage(pageIndex: number): string {
    return `${this._documentRevision}:${this._pageRevisions.get(pageIndex) ?? 0}`;
  }

  /**
   * Works with an inactive session too. Returns the runtime's reply whatever its status, so the
   * caller has to judge it; null means no session or a reply that is no object.
   */
  async clearPage(pageIndex: number): Promise<ReplyMap | null> {
    const session = this._session;
    if (session === null) return null;
    const reply = asMap(
      await this._send({
        op: "clearPage",
        pageIndex,
        publicationFingerprint: session.publicationFingerprint,
      }),
    );
    if (reply === null) return null;
    // A missing or non-numeric count is taken as 0, which leaves history and revisions untouched.
    const cleared = integerOrNull(reply.cleared) ?? 0;
    if (cleared > 0 && this._isCurrent(session)) {
      // Set here without reading flags from the reply: the clear can be undone, and as a new edit
      // it ends any redo.
      this._update(session, { canUndo: true, canRedo: false });
      this.onHistoryChanged?.(true, false);
      this.notifyInkChanged(session.publicationFingerprint, { pageIndex });
    }
    return reply;
  }

  /** Clears the runtime's layer and deletes the stored pages; a whole-document clear has no undo. */
  async clearDocument(): Promise<ReplyMap | null> {
    const session = this._session;
    if (session === null) return null;
    const fingerprint = session.publicationFingerprint;
    // A rejected request leaves the method here, before any stored page is deleted.
    const reply = await this._send({ op: "clearDocument", publicationFingerprint: fingerprint });
    if (this._isCurrent(session)) {
      // Read again after the wait, since `session` is the earlier copy and its history flags may
      // have changed meanwhile.
      const current = this._session!;
      // Must be taken before the update below sets both flags to false, or the listener would
      // never be told.
      const hadHistory = current.canUndo || current.canRedo;
      this._update(session, { canUndo: false, canRedo: false });
      if (hadHistory) this.onHistoryChanged?.(false, false);
    }
    try {
      await this._options.inkStoreHandler("pdf.ink.clearDocument", { publicationFingerprint: fingerprint });
    } catch {
      // The runtime's layer is cleared even when a stored page could not be deleted.
    }
    // Without a page index this raises the document part, which changes the revision of every page
    // at once.
    this.notifyInkChanged(fingerprint);
    return asMap(reply);
  }

  /**
   * Counts a change to one page, or to the whole document when no page is given. A change for a
   * document other than the session's is ignored; with no session installed it is counted.
   */
  notifyInkChanged(
    publicationFingerprint: string,
    options: { readonly pageIndex?: number | null } = {},
  ): void {
    const session = this._session;
    if (session !== null && session.publicationFingerprint !== publicationFingerprint) return;
    const pageIndex = options.pageIndex ?? null;
    // Compared with null because page 0 is a valid index.
    if (pageIndex === null) {
      this._documentRevision += 1;
      this._pageRevisions.clear();
    } else {
      this._pageRevisions.set(pageIndex, (this._pageRevisions.get(pageIndex) ?? 0) + 1);
    }
    // Raised after the counters, so a listener that asks for a page's revision already gets the
    // new one.
    this.inkRevision.value += 1;
  }

  // ---- dock --------------------------------------------------------------------------------------------

  setToolbarDock(dock: PocInkToolbarDock): void {
    // Set at once, so a restore still waiting for the loader sees it and gives way.
    this._dockChosenByUser = true;
    this._toolbarDock = dock;
    // A failed save is dropped; the chosen dock still applies in memory.
    this._options.dockSaver(dock).catch(() => {});
    this.notifyListeners();
  }

  /** Reads the saved dock once, at start; a dock the user chose meanwhile stays. */
  async restoreToolbarDock(): Promise<void> {
    let saved: string | null;
    try {
      saved = await this._options.dockLoader();
    } catch {
      // A failed load leaves the current dock as it is and notifies nobody.
      return;
    }
    // Checked after the await, because the user can choose a dock while the load is pending.
    if (this._dockChosenByUser) return;
    this._toolbarDock = saved === "left" ? "left" : saved === "right" ? "right" : "center";
    this.notifyListeners();
  }

  // ---- the runtime's own reports -------------------------------------------------------------------------

  applyRemoteMode(mode: string | null | undefined, publicationFingerprint?: string | null): void {
    const session = this._sessionFor(publicationFingerprint);
    if (session === null) return;
    // The mode arrives as free text, so unknown values such as "drawing" are ignored.
    if (mode !== "ink" && mode !== "reading" && mode !== "inactive") return;
    if (mode === session.mode) return;
    this._update(session, { mode });
    this.onRemoteModeChanged?.(mode);
  }

  applyRemotePaletteDismiss(publicationFingerprint?: string | null): void {
    if (this._sessionFor(publicationFingerprint) === null) return;
    this.onPaletteDismissed?.();
  }

  applyRemoteHistoryState(
    canUndo: boolean | null | undefined,
    canRedo: boolean | null | undefined,
    publicationFingerprint?: string | null,
  ): void {
    const session = this._sessionFor(publicationFingerprint);
    if (session !== null) this._syncHistory(session, canUndo, canRedo);
  }

  // ---- helpers -------------------------------------------------------------------------------------------

  private _send(payload: InkCommandPayload): Promise<unknown> {
    return this._options.bridgeRequest("ink.command", payload);
  }

  private _activeSession(): PocInkSession | null {
    const session = this._session;
    return session === null || session.mode === "inactive" ? null : session;
  }

  /**
   * Finds the session a runtime report belongs to. A missing or empty fingerprint is taken to mean
   * the current session; a different one yields null, and the report is dropped.
   */
  private _sessionFor(publicationFingerprint: string | null | undefined): PocInkSession | null {
    const session = this._session;
    if (session === null) return null;
    if (
      typeof publicationFingerprint === "string" &&
      publicationFingerprint !== "" &&
      publicationFingerprint !== session.publicationFingerprint
    )
      return null;
    return session;
  }

  /**
   * Compares generations because updates replace the session object. With no session installed the
   * left side is undefined and the result is false.
   */
  private _isCurrent(session: PocInkSession): boolean {
    return this._session?.generation === session.generation;
  }

  /**
   * Callers must have made sure that a session is installed. A flag that is not boolean keeps its
   * present value, so a partial report such as only `canUndo` works.
   */
  private _syncHistory(session: PocInkSession, canUndo: unknown, canRedo: unknown): void {
    const current = this._session!;
    const nextUndo = typeof canUndo === "boolean" ? canUndo : current.canUndo;
    const nextRedo = typeof canRedo === "boolean" ? canRedo : current.canRedo;
    // Without this return, repeated reports would call the history listener and notify the toolbar
    // for nothing.
    if (nextUndo === current.canUndo && nextRedo === current.canRedo) return;
    // Updated before the callback, so a listener reading `session` finds the new flags.
    this._update(session, { canUndo: nextUndo, canRedo: nextRedo });
    this.onHistoryChanged?.(nextUndo, nextRedo);
  }

  /**
   * Swaps the whole session, or removes it with null. Raising the generation is left to
   * `activate`.
   */
  private _install(session: PocInkSession | null): void {
    this._session = session;
    this.notifyListeners();
  }

  /** Replaces the current session, when it is still `session`, with the changed fields. */
  private _update(session: PocInkSession, changes: Partial<Omit<PocInkSession, "generation">>): void {
    if (!this._isCurrent(session)) return;
    // Merges into the live session, not the caller's older copy, so a color and a pen width
    // accepted in overlapping commands both survive.
    this._session = { ...this._session!, ...changes };
    this.notifyListeners();
  }
}
