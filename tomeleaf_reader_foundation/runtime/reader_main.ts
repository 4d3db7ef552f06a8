/*
 * Runs the reader page inside its embedder: it reads the page's query, opens one publication with
 * the PDF or EPUB engine, and answers the app's method calls about it. Messages come in through
 * the channel to the bridge, which calls the handlers; engine activity goes back out as bridge
 * events. The handlers share the runtime state, the engine, the pending load and its error, and
 * those that need a book first wait for the load. Only an empty runtime accepts a bind, so a
 * second book, or a retry after a failure, needs a clear first.
 */
import { bridgeEventHandlerName } from "../src/orvo_runtime/wire/bridge_frames";
import { bridgeProtocolVersion, nativeRequestKind } from "../src/orvo_runtime/wire/bridge_protocol";
import type { ReceivedStyleMap } from "../src/orvo_runtime/wire/reader_style_map";
import {
  longPressTimingMark,
  type NativeRequestMethod,
  type NativeRequests,
  type OpenedReport,
  type RuntimeState,
} from "../src/orvo_runtime/wire/runtime_wire";
import { EpubEngine } from "./epub_engine";
import { ParentChannel, parentOrigin } from "./parent_channel";
import { startPdfWorkerEarly } from "./pdf_worker_port";
import { loadPublication } from "./publication_file";
import {
  baseViewport,
  type EngineEvents,
  EngineLoadError,
  type LayoutMode,
  type PdfTools,
  type PositionReport,
  type ReaderEngine,
} from "./reader_engine";
import { isJsonObject, RuntimeBridge, RuntimeBridgeError, type RuntimeHandlers } from "./runtime_bridge";
import { bindSpec, type PublicationSpec, parseRuntimeQuery } from "./runtime_query";
import { visualViewportReport } from "./text_tools";

function start(origin: string): void {
  const host = document.getElementById("reader") as HTMLElement;
  const boot = parseRuntimeQuery(location.search, location.origin);
  const bootMode = boot.mode === "empty" ? "empty" : "normal";
  let state: RuntimeState = boot.mode === "empty" ? "empty" : "loading";
  let engine: ReaderEngine | null = null;
  /** What the open of the engine measured; kept until the publication is cleared. */
  let opened: OpenedReport = {};
  // Stays set after the load has settled, until `publication.clear`; waiting on it again then
  // costs nothing, and a non-null value tells `reader.viewport` that a book was asked for.
  let loading: Promise<void> | null = null;
  let loadError: EngineLoadError | null = null;
  // The latest style the app asked for. An open reads it when it creates the engine, so handlers
  // update it even while no engine exists.
  let style: ReceivedStyleMap =
    boot.mode === "invalid" ? {} : boot.mode === "empty" ? boot.style : boot.publication.style;

  // The callback uses `channel`, which is declared just below because the two refer to each other;
  // an event emitted before that line would throw.
  const bridge = new RuntimeBridge((event) => {
    void channel.callHandler(bridgeEventHandlerName, [event]);
  });
  const channel = new ParentChannel(window, origin, (message) => bridge.receive(message));
  // A second way in beside the channel: code in this window can hand a message to the same
  // `bridge.receive`.
  (window as unknown as { tomeleafBridge: unknown }).tomeleafBridge = {
    receive: (message: unknown) => bridge.receive(message),
  };

  // A native request goes out under the latest session; the app's answer is the handler's value.
  const native = <M extends NativeRequestMethod>(method: M, payload: NativeRequests[M]): Promise<unknown> => {
    const sessionId = bridge.sessionId;
    // Without a session the request is answered locally as forbidden. It resolves rather than
    // rejects, so the caller must look at the status.
    if (sessionId === null) return Promise.resolve({ status: "forbidden" });
    const envelope = {
      kind: nativeRequestKind,
      protocolVersion: bridgeProtocolVersion,
      sessionId,
      method,
      payload,
    };
    return channel.callHandler(bridgeEventHandlerName, [envelope], true);
  };
  // Passed to the PDF engine on open, so a bind must replace it before it calls `open`.
  let fingerprint = boot.mode === "normal" ? boot.publication.publicationFingerprint : "";

  // The state is mirrored on the body, where styles and outside observers of the page can read it;
  // assigning `state` directly would leave the two apart.
  const setState = (next: RuntimeState) => {
    state = next;
    document.body.dataset.runtimeState = next;
  };
  setState(state);

  // Picks the four reported fields one by one, so anything else an engine's position object
  // carries does not go over the bridge.
  const positionPayload = (position: PositionReport): PositionReport => ({
    locator: position.locator,
    progression: position.progression,
    chapterTitle: position.chapterTitle,
    renderCfi: position.renderCfi,
  });

  const engineEvents: EngineEvents = {
    relocated: (position) => bridge.emit("navigation.relocated", positionPayload(position)),
    // Text without a position is reported as cleared too, since the app would have nothing to
    // locate it by.
    selection: (text, position) => {
      if (text === "" || position === null) bridge.emit("selection.cleared", { selectedText: "" });
      else bridge.emit("selection.changed", { selectedText: text, ...positionPayload(position) });
    },
    contentTap: () => bridge.emit("reader.contentTap", {}),
    systemBack: () => bridge.emit("reader.systemBack", {}),
    externalLink: (href) => bridge.emit("legacy.onExternalLink", { href }),
    // The takeover hears of the reader's own page turn before the app does, so its state is up to
    // date when the app reacts to the event.
    navigationIntent: (source) => {
      engine?.takeover.pageTurned("ordinary");
      bridge.emit("navigation.intent", { ownership: "ordinary", source });
    },
    selectionGesture: (phase, x, y) => {
      // A user-timing mark of the recognised press: where the word lookup's latency is measured from.
      if (phase === "longPress") performance.mark(longPressTimingMark);
      bridge.emit("selection.gesture", { phase, x, y });
    },
  };

  // Ready goes out before the first position, so the app knows the format and the opening
  // measurements when `navigation.relocated` arrives.
  const announceReady = () => {
    if (!engine) return;
    bridge.emit("reader.ready", { format: engine.format, ...opened });
    const position = engine.current();
    if (position) engineEvents.relocated(position);
  };
  const announceError = () => {
    if (loadError) bridge.emit("legacy.onLoadError", { code: loadError.code, message: loadError.message });
  };

  // Runs without a pause up to `loadPublication`, so the state is already "loading" when the
  // caller gets the promise. On success the measurements are stored before the state turns
  // "ready", because the handshake and the ready event both send them. On failure it keeps the
  // error for later callers and also throws it.
  const open = async (spec: PublicationSpec): Promise<void> => {
    setState("loading");
    loadError = null;
    opened = {};
    try {
      // The engine the address names loads while the bytes arrive; the bytes decide which one opens them.
      void warmEngines(/\.pdf$/i.test(spec.url) ? "pdf" : "epub");
      const bytes = await loadPublication(spec);
      if (bytes.pdf) {
        // pdf.js is loaded only for PDF books.
        const [{ openPdfDocument }, { PdfEngine }] = await Promise.all([
          import("./pdf_support"),
          import("./pdf_engine"),
        ]);
        const doc = await openPdfDocument(bytes);
        engine = await PdfEngine.open(host, doc, spec.initial, style, engineEvents, {
          fingerprint,
          native,
        });
      } else {
        engine = await EpubEngine.open(
          host,
          bytes.file as Blob,
          spec.initial,
          style,
          engineEvents,
          spec.chapterPartBytes,
        );
      }
      document.body.dataset.format = engine.format;
      // The first view at the initial position, once painted, and the style it was laid out with go
      // out with the open: the app asks for neither.
      const firstView = await engine.firstCorrectView(null, null);
      opened = { styleProfile: await engine.styleProfile(), firstView };
      setState("ready");
    } catch (error) {
      // Whatever was thrown ends up as an `EngineLoadError`, which `publication.bind` relies on
      // when it reads the code; a thrown null or undefined becomes "load failed".
      loadError =
        error instanceof EngineLoadError
          ? error
          : new EngineLoadError("render_failed", String(error ?? "load failed"));
      // Removes whatever a half-finished open has put into the reader element.
      host.replaceChildren();
      setState("error");
      throw loadError;
    }
  };

  // Waits for a pending load instead of failing, so the app may send commands right after a bind.
  // The load's rejection is swallowed here because `loadError` tells the reason; with neither an
  // engine nor an error, no book was opened.
  const requireEngine = async (): Promise<ReaderEngine> => {
    if (loading) await loading.catch(() => undefined);
    if (engine) return engine;
    if (loadError) throw new RuntimeBridgeError("render_failed", loadError.message);
    throw new RuntimeBridgeError("invalid_publication", "No publication is open.");
  };

  // The tools are null for any engine without PDF support, so a PDF method on an EPUB fails with a
  // clear code and the method's name.
  const requirePdf = async (method: string): Promise<PdfTools> => {
    const tools = (await requireEngine()).pdfTools;
    if (!tools) throw new RuntimeBridgeError("unsupported_format", `${method} needs a PDF publication.`);
    return tools;
  };

  // Payload fields are untyped at run time. NaN and infinities are refused as well as missing
  // values, since the takeover works with these as coordinates.
  const point = (payload: { x?: unknown; y?: unknown }): { x: number; y: number } => {
    const { x, y } = payload;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new RuntimeBridgeError("selection_unavailable", "A selection point needs finite x and y.");
    }
    return { x, y };
  };
  const endpointOf = (value: unknown): "start" | "end" => {
    if (value !== "start" && value !== "end") {
      throw new RuntimeBridgeError("selection_unavailable", 'endpoint must be "start" or "end".');
    }
    return value;
  };
  // Running searches by request id. `search.clear` reaches a search through its shared flag
  // object, which the engine polls through `cancelled`.
  const searches = new Map<string, { cancelled: boolean }>();

  const handlers: RuntimeHandlers = {
    "bridge.handshake": () => {
      // Whatever the handshake cannot say (a load that already ended) follows as an event.
      setTimeout(() => {
        if (state === "ready") announceReady();
        else if (state === "error") announceError();
      }, 0);
      // While a load is still running, the reply carries the state "loading" and no measurements;
      // the ready event brings them later.
      return {
        ...(state === "ready" ? opened : {}),
        protocolVersion: "1.0",
        bootMode,
        runtimeState: state,
        runtimeReady: state === "ready",
        capabilities: {
          formats: ["epub", "txt", "pdf"],
          layouts: ["paginated", "scrolled"],
          navigation: true,
          toc: true,
          selectionEvents: true,
        },
      };
    },
    "bridge.heartbeat": () => ({ alive: true, runtimeState: state }),

    "publication.bind": async (payload) => {
      // An errored runtime is not empty either, so binding again after a failure needs
      // `publication.clear` first.
      if (state !== "empty")
        throw new RuntimeBridgeError("invalid_publication", "The runtime already holds a publication.");
      const spec = bindSpec(payload, location.origin);
      if (!spec)
        throw new RuntimeBridgeError(
          "invalid_publication",
          "The bind payload names no readable publication.",
        );
      style = spec.style;
      fingerprint = spec.publicationFingerprint;
      // Stored before it is awaited, so that calls arriving during the load find it in
      // `requireEngine`.
      loading = open(spec);
      try {
        await loading;
      } catch (error) {
        const failure = error as EngineLoadError;
        // Only a missing or wrong password keeps the meaning of a render failure; every other load
        // failure tells the app that the publication is invalid.
        throw new RuntimeBridgeError(
          failure.code === "pdf_password_required" ? "render_failed" : "invalid_publication",
          failure.message,
        );
      }
      setTimeout(announceReady, 0);
      return { runtimeState: state, ...opened };
    },
    "publication.clear": async () => {
      // An open cannot be interrupted, so it is left to finish first; otherwise it would set its
      // engine after the runtime had been emptied.
      if (loading) await loading.catch(() => undefined);
      engine?.destroy();
      engine = null;
      opened = {};
      loading = null;
      loadError = null;
      host.replaceChildren();
      delete document.body.dataset.format;
      setState("empty");
      return { runtimeState: state };
    },
    "publication.styleProfile": async () => (await requireEngine()).styleProfile(),
    "publication.getToc": async () => ({ items: (await requireEngine()).toc() }),

    "reader.setAppearance": async (payload) => {
      if (!isJsonObject(payload.appearance)) {
        throw new RuntimeBridgeError(
          "invalid_publication",
          "reader.setAppearance needs an appearance object.",
        );
      }
      // Stored before the wait, so an open that has not yet created its engine starts with it; the
      // call below then covers an engine created with the older style. Without an engine the style
      // is just kept for the next one.
      style = { ...payload.appearance };
      if (loading) await loading.catch(() => undefined);
      await engine?.setAppearance(style);
      return null;
    },
    "reader.setLayout": async (payload) => {
      const mode = payload.mode;
      if (mode !== "paginated" && mode !== "scrolled") {
        throw new RuntimeBridgeError("invalid_locator", "reader.setLayout needs mode paginated or scrolled.");
      }
      const sideMargin = typeof payload.sideMargin === "number" ? payload.sideMargin : null;
      // Kept in the style as well, so that an engine created later starts in this layout. A
      // missing margin leaves the earlier one in place instead of erasing it.
      style = {
        ...style,
        pageTurnStyle: mode === "scrolled" ? "scroll" : "slide",
        ...(sideMargin === null ? {} : { sideMargin }),
      };
      await (await requireEngine()).setLayout(mode as LayoutMode, sideMargin);
      return null;
    },
    "reader.firstCorrectView": async (payload) => {
      const reader = await requireEngine();
      const index = typeof payload.expectedSectionIndex === "number" ? payload.expectedSectionIndex : null;
      // An empty CFI counts as none, so the engine does not wait for a place that cannot be named.
      const cfi =
        typeof payload.expectedCfi === "string" && payload.expectedCfi !== "" ? payload.expectedCfi : null;
      return reader.firstCorrectView(index, cfi);
    },
    "reader.viewport": async () => {
      // An empty runtime can still report its window size, so this is answered without an engine;
      // after a failed load, `requireEngine` gives the reason instead.
      if (!engine && !loading) return { ...baseViewport(), visibleTextLength: 0, sectionHasText: false };
      return (await requireEngine()).viewport();
    },

    "navigation.current": async () => {
      const position = (await requireEngine()).current();
      return position ? positionPayload(position) : null;
    },
    "navigation.goTo": async (payload) => {
      const reader = await requireEngine();
      let renderCfi: string | null;
      // A locator wins when both are given. An href is trimmed first, and a blank one or a bare
      // "#" is refused because it names no target.
      if (isJsonObject(payload.locator)) renderCfi = await reader.goToLocator(payload.locator);
      else if (
        typeof payload.href === "string" &&
        payload.href.trim() !== "" &&
        payload.href.trim() !== "#"
      ) {
        renderCfi = await reader.goToHref(payload.href.trim());
      } else throw new RuntimeBridgeError("invalid_locator", "navigation.goTo needs a locator or an href.");
      return renderCfi === null ? {} : { renderCfi };
    },
    "navigation.next": async (payload) => {
      const reader = await requireEngine();
      await reader.next();
      // Told only after the turn has finished, and with the app's own `ownership`, unlike a turn
      // by the reader, which is reported as "ordinary".
      reader.takeover.pageTurned(payload.ownership);
      return null;
    },
    "navigation.previous": async (payload) => {
      const reader = await requireEngine();
      await reader.previous();
      reader.takeover.pageTurned(payload.ownership);
      return null;
    },
    "selection.clear": async () => {
      engine?.clearSelection();
      return null;
    },
    "runtime.firstReadable": () => null,

    "highlight.add": async (payload) => {
      const reader = await requireEngine();
      const { id, kind, locator } = payload;
      if (typeof id !== "string" || id === "")
        throw new RuntimeBridgeError("invalid_locator", "A highlight needs an id.");
      if (kind !== "search" && kind !== "vocabularyRecall") {
        throw new RuntimeBridgeError("invalid_locator", 'kind must be "search" or "vocabularyRecall".');
      }
      if (!isJsonObject(locator))
        throw new RuntimeBridgeError("invalid_locator", "A highlight needs a locator.");
      const range = isJsonObject(payload.pageTextRange) ? payload.pageTextRange : null;
      // Offsets must be whole, not negative and in order: 5 to 9 passes, 5 to 5 passes as an empty
      // range, 9 to 5 does not. Offsets arrive untyped, hence the casts after the checks.
      const pageTextRange =
        range &&
        Number.isInteger(range.startOffset) &&
        Number.isInteger(range.endOffset) &&
        (range.startOffset as number) >= 0 &&
        (range.endOffset as number) >= (range.startOffset as number)
          ? {
              startOffset: range.startOffset as number,
              endOffset: range.endOffset as number,
              expectedText: typeof range.expectedText === "string" ? range.expectedText : "",
            }
          : null;
      // A range that was sent but is malformed is an error, while a missing one is allowed;
      // dropping it silently would hide a mistake in the call.
      if (range && !pageTextRange)
        throw new RuntimeBridgeError("invalid_locator", "The page text range is malformed.");
      await reader.addHighlight({
        id,
        kind,
        locator,
        expectedText:
          typeof payload.expectedText === "string" && payload.expectedText !== ""
            ? payload.expectedText
            : null,
        pageTextRange,
        renderCfi:
          payload.preferCurrentRenderCfi === true && typeof payload.cfi === "string" ? payload.cfi : null,
      });
      return null;
    },
    "highlight.remove": async (payload) => {
      if (typeof payload.id === "string") (await requireEngine()).removeHighlight(payload.id);
      return null;
    },
    "geometry.get": async (payload) => {
      const reader = await requireEngine();
      if (!isJsonObject(payload.locator))
        throw new RuntimeBridgeError("invalid_locator", "geometry.get needs a locator.");
      return { rects: await reader.geometry(payload.locator), visualViewport: visualViewportReport() };
    },
    "search.start": async (payload) => {
      const reader = await requireEngine();
      const { searchRequestId, query } = payload;
      if (typeof searchRequestId !== "string" || typeof query !== "string" || query.trim() === "") {
        throw new RuntimeBridgeError("search_failed", "A search needs a request id and a query.");
      }
      // A limit of 12.7 becomes 12; a missing, zero or negative one becomes 200.
      const maxResults =
        typeof payload.maxResults === "number" && payload.maxResults > 0
          ? Math.floor(payload.maxResults)
          : 200;
      // Shadows the runtime's `state` inside this handler: here it is the flag of this one search.
      const state = { cancelled: false };
      searches.set(searchRequestId, state);
      try {
        const results = await reader.search({
          query: query.trim(),
          matchCase: payload.matchCase === true,
          matchWholeWords: payload.matchWholeWords !== false,
          maxResults,
          cancelled: () => state.cancelled,
        });
        // A cancelled search answers with no results, even if the engine had found some before it
        // stopped.
        return { results: state.cancelled ? [] : results };
      } catch (error) {
        if (error instanceof RuntimeBridgeError) throw error;
        throw new RuntimeBridgeError("search_failed", error instanceof Error ? error.message : String(error));
      } finally {
        // Compares the object, not just the id: a newer search under the same id has replaced the
        // entry, which must stay so that it can still be cancelled.
        if (searches.get(searchRequestId) === state) searches.delete(searchRequestId);
      }
    },
    "search.clear": (payload) => {
      const id = payload.searchRequestId;
      const state = typeof id === "string" ? searches.get(id) : undefined;
      if (state) state.cancelled = true;
      return null;
    },
    "pdf.thumbnail.render": async (payload) => {
      const tools = await requirePdf("pdf.thumbnail.render");
      const { pageIndex, maxWidth, maxHeight, generation, key } = payload;
      if (typeof pageIndex !== "number" || typeof maxWidth !== "number" || typeof maxHeight !== "number") {
        throw new RuntimeBridgeError(
          "invalid_locator",
          "A thumbnail needs pageIndex, maxWidth and maxHeight.",
        );
      }
      // Without a key the page index serves as one, so page 4 can be cancelled with the key "4"; a
      // missing generation counts as 0.
      return tools.renderThumbnail({
        pageIndex,
        maxWidth,
        maxHeight,
        generation: typeof generation === "number" ? generation : 0,
        key: typeof key === "string" ? key : `${pageIndex}`,
      });
    },
    "pdf.thumbnail.cancel": async (payload) => {
      // Does not wait for a load: with no engine there are no thumbnails to cancel.
      const tools = engine?.pdfTools;
      if (!tools) return { cancelled: 0 };
      // Null means that no keys were given, which together with a null generation cancels
      // everything; a list left empty by the filter matches no key.
      const keys = Array.isArray(payload.keys)
        ? payload.keys.filter((key): key is string => typeof key === "string")
        : null;
      const generation = typeof payload.generation === "number" ? payload.generation : null;
      return { cancelled: tools.cancelThumbnails(keys, generation) };
    },
    "runtime.ensureOcr": () => {
      // A notice: the page is recognised in the background, through the app's OCR service.
      engine?.pdfTools?.ensureOcr();
      return null;
    },
    "ink.command": async (payload) => (await requirePdf("ink.command")).inkCommand(payload),

    "selection.phraseHighlight.clear": () => {
      engine?.takeover.clearPhrase();
      return null;
    },
    "selection.takeover.configure": async (payload) => {
      (await requireEngine()).takeover.configure(payload.enabled === true);
      return null;
    },
    "selection.takeover.begin": async (payload) => {
      // Checked before waiting for the engine, so a bad point fails at once even during a load.
      const { x, y } = point(payload);
      return (await requireEngine()).takeover.begin(x, y);
    },
    "selection.takeover.update": async (payload) => {
      const { x, y } = point(payload);
      // Anything other than "character" selects by word.
      const granularity = payload.granularity === "character" ? "character" : "word";
      return (await requireEngine()).takeover.update(endpointOf(payload.endpoint), granularity, x, y);
    },
    "selection.takeover.resolve": async (payload) => {
      const { anchorToken, extentToken } = payload;
      if (typeof anchorToken !== "string" || typeof extentToken !== "string") return null;
      return (await requireEngine()).takeover.resolve(anchorToken, extentToken);
    },
    "selection.takeover.canContinue": async (payload) =>
      (await requireEngine()).takeover.canContinue(payload.forward === true),
    "selection.takeover.continueBoundary": async (payload) =>
      (await requireEngine()).takeover.continueBoundary(
        payload.forward === true,
        endpointOf(payload.endpoint),
      ),
    "selection.takeover.commit": async () => (await requireEngine()).takeover.commit(),
    "selection.takeover.clear": () => {
      engine?.takeover.clear();
      return null;
    },
    "selection.takeover.setCrossPageEditing": async (payload) => {
      (await requireEngine()).takeover.setCrossPageEditing(payload.active === true);
      return null;
    },
  };
  bridge.serve(handlers);

  // Waits for 100 ms without a change before reporting: changes at 0 and 60 ms give one event at
  // 160 ms, with the values read at that time.
  let viewportTimer = 0;
  const viewportChanged = () => {
    clearTimeout(viewportTimer);
    viewportTimer = window.setTimeout(() => {
      if (!engine) return;
      const visual = window.visualViewport;
      bridge.emit("viewport.changed", {
        visualViewport: {
          scale: visual?.scale ?? 1,
          offsetX: visual?.offsetLeft ?? 0,
          offsetY: visual?.offsetTop ?? 0,
        },
        geometryInvalidated: true,
      });
    }, 100);
  };
  window.addEventListener("resize", viewportChanged);
  window.visualViewport?.addEventListener("resize", viewportChanged);
  window.visualViewport?.addEventListener("scroll", viewportChanged);

  if (boot.mode === "normal") {
    // Both outcomes are handled here, so a failed load leaves no unhandled rejection; later calls
    // learn of it through `loadError`.
    loading = open(boot.publication).then(announceReady, announceError);
  } else if (boot.mode === "empty") {
    // A runtime waiting for a book has its engines loaded before the book comes.
    void warmEngines();
  } else if (boot.mode === "invalid") {
    loadError = new EngineLoadError("invalid_publication", `Reader page query is invalid: ${boot.reason}.`);
    setState("error");
  }
}

/**
 * Loads the renderers' modules, both or one, and starts pdf.js's worker with pdf.js; a failure is met
 * again by the open.
 */
async function warmEngines(only?: "epub" | "pdf"): Promise<void> {
  // Both lists are functions, because calling `import` already starts the load; only the wanted
  // one is called.
  const epub = () => [
    import("foliate-js/view.js"),
    import("foliate-js/epub.js"),
    import("foliate-js/paginator.js"),
    import("foliate-js/vendor/zip.js"),
  ];
  const pdf = () => {
    // Called before the imports, so that the worker script loads beside the modules rather than
    // after them.
    startPdfWorkerEarly();
    return [import("./pdf_engine"), import("./pdf_support").then((pdf) => pdf.warmPdfWorker())];
  };
  const loads = only === "epub" ? epub() : only === "pdf" ? pdf() : [...epub(), ...pdf()];
  // The results are dropped: a module that has loaded stays in the module cache, where the
  // engine's own import finds it.
  await Promise.all(loads).catch(() => undefined);
}

const origin = parentOrigin(window);
if (origin === null) {
  // Opened top-level or by an unknown embedder: nothing to talk to, so nothing starts.
  document.body.dataset.runtimeState = "refused";
} else {
  start(origin);
}
