/*
 * Runs the scripted fake runtime against the wire contract, so that adapter tests built on the
 * fake do not rest on answers the app could not decode. One direction sends a request for each
 * method and checks the answer, and the other posts each sample event into an opened adapter and
 * counts what comes out. A table of malformed answers shows that the contract itself can fail. The
 * two helpers at the end build the success and failure envelopes used by those cases.
 */
import { describe, expect, it } from "vitest";
import { bridgeReceiveScript } from "../wire/bridge_frames";
import { BridgeRequest } from "../wire/bridge_protocol";
import { runtimeEventNames } from "../wire/runtime_wire";
import { createAdapterHarness, preparedOf } from "./adapter_test_harness";
import {
  checkMethodAnswer,
  checkRuntimeEvent,
  contractPayloads,
  contractPublication,
  sampleRuntimeEvents,
} from "./runtime_wire_contract";
import { defaultServedResults, paintableViewport, ScriptedFakeRuntime } from "./scripted_fake_runtime";

describe("the scripted fake runtime keeps to the wire", () => {
  // Run for both formats because they take different branches: for the EPUB the PDF-only methods
  // must be refused, while for the PDF they are judged like the others.
  it.each(["epub", "pdf"] as const)(
    "answers every method of the catalogue unscripted as the runtime page does for a %s",
    async (format) => {
      const fake = new ScriptedFakeRuntime();
      fake.publicationFormat = format;
      // The style comes from a throwaway harness, so the bind request carries the adapter's own
      // style map rather than a hand-written copy that could drift from it.
      const payloads = contractPayloads({
        url: "http://127.0.0.1:1/publication/t/book.epub",
        navigation: { href: "ch1.xhtml" },
        style: { ...createAdapterHarness().adapter.styleMap },
      });
      for (const [index, [method, payload]] of payloads.entries()) {
        const message = new BridgeRequest({ method, payload, sessionId: "s", requestId: `s-${index + 1}` });
        // Requests go through the same script entry point with a serialized message, so the fake's
        // parsing is exercised too. A null outcome becomes an undefined envelope, which the check
        // has to reject.
        const outcome = await fake.controller.callAsyncJavaScript(bridgeReceiveScript, {
          message: message.toJson(),
        });
        checkMethodAnswer(method, outcome?.value, contractPublication(format));
      }
      // Compares order as well as content, so a request that the fake dropped, repeated or logged
      // out of turn shows up here.
      expect(fake.methods()).toEqual(payloads.map(([method]) => method));
    },
  );

  it("keeps its default results to the methods the page serves", () => {
    const fake = new ScriptedFakeRuntime();
    for (const [method, result] of Object.entries(defaultServedResults)) {
      // Checked as a PDF, since for an EPUB the contract would expect a refusal from PDF-only
      // methods and a default success would fail for the wrong reason.
      expect(() =>
        checkMethodAnswer(method as never, envelope(result), contractPublication("pdf")),
      ).not.toThrow();
    }
    expect(fake.handlers.size).toBe(0);
  });

  // Each row breaks one rule of the contract, either in the envelope's outcome or in the shape of
  // its result.
  it.each([
    [
      "a served method refused",
      "reader.viewport",
      failed("capability_unavailable", "Unsupported method reader.viewport."),
    ],
    ["a geometry rectangle that is no object", "geometry.get", envelope({ rects: ["0,0,1,1"] })],
    ["a search that failed", "search.start", failed("search_failed", "Search failed.")],
    ["a thumbnail without an image", "pdf.thumbnail.render", envelope({ ok: true, base64: "" })],
    [
      "a preview without its extent token",
      "selection.takeover.begin",
      envelope({ selectedText: "tea", rects: [], anchorToken: "a", direction: "forward" }),
    ],
    ["a PDF method answered for an EPUB", "ink.command", envelope({ status: "ok" })],
    [
      "a viewport without a width",
      "reader.firstCorrectView",
      envelope({ ...paintableViewport, width: undefined }),
    ],
    ["a result where none is declared", "navigation.next", envelope({ moved: true })],
    ["a contents entry that is no object", "publication.getToc", envelope({ items: ["Chapter 1"] })],
  ] as const)("rejects %s", (_case, method, answer) => {
    // Any throw counts, because some rows fail in an assertion and others inside a decoder.
    expect(() => checkMethodAnswer(method, answer, contractPublication("epub"))).toThrow();
  });

  it("posts an event of every name that the adapter takes without a failure", async () => {
    const h = createAdapterHarness();
    // The book is opened before the counters subscribe, so events from the opening itself do not
    // disturb the expected count of one each.
    await h.adapter.openPrepared(preparedOf("epub"));
    const seen = {
      relocations: 0,
      intents: 0,
      viewports: 0,
      interactions: [] as string[],
      selections: [] as string[],
    };
    h.adapter.relocations.subscribe(() => seen.relocations++);
    h.adapter.navigationIntents.subscribe(() => seen.intents++);
    h.adapter.viewportChanges.subscribe(() => seen.viewports++);
    h.adapter.interactionEvents.subscribe((event) => seen.interactions.push(event.type));
    h.adapter.selectionEvents.subscribe((event) => seen.selections.push(event.type));
    const failures: unknown[] = [];
    h.adapter.failures.subscribe((failure) => failures.push(failure));
    for (const [sequence, name] of runtimeEventNames.entries()) {
      const payload = sampleRuntimeEvents[name];
      // The payload is checked against the contract before it is emitted, which separates a bad
      // sample from an adapter that mishandles a good one.
      checkRuntimeEvent(
        { protocolVersion: "1.0", sessionId: "s", sequence, event: name, payload },
        contractPublication("epub"),
      );
      await h.fake.emit(name, payload);
    }
    expect(failures).toEqual([]);
    // The interaction and selection lists are compared in order, so they follow the order of
    // `runtimeEventNames`. Reordering that catalogue can change what is expected here.
    expect(seen).toEqual({
      relocations: 1,
      intents: 1,
      viewports: 1,
      interactions: [
        "ReaderContentTap",
        "ReaderSystemBackRequested",
        "ReaderExternalLinkRequested",
        "ReaderSelectionGesture",
      ],
      selections: ["ReaderSelectionChanged", "ReaderSelectionCleared"],
    });
  });
});

/**
 * The ids are fixed because the contract checks are given only the envelope and have no request to
 * match it with.
 */
function envelope(result: unknown) {
  return { protocolVersion: "1.0", sessionId: "s", requestId: "s-1", ok: true, result };
}

function failed(code: string, message: string) {
  return { protocolVersion: "1.0", sessionId: "s", requestId: "s-1", ok: false, error: { code, message } };
}
