/*
 * Builds the fixed publications, prepared publications and locators that adapter tests share, and
 * wires an `OrvoReaderRuntime` to a scripted web view and an in-memory server. A test takes the
 * harness, opens a prepared publication on `adapter`, then reads what happened from the arrays the
 * harness keeps filling. The builders repeat one book id and one fingerprint, so a default locator
 * belongs to a default publication until a test overrides the fingerprint.
 */
import { PreparedPublication, TxtEngineSource } from "../../domain/prepared_publication";
import { type PublicationFormat, TomeLeafPublication } from "../../domain/publication";
import {
  EpubLocation,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "../../locator/locator";
import type { ReaderLifecycleSnapshot, ReaderRuntimeSnapshot } from "../../ports/reader_lifecycle";
import { ReaderOpenTelemetry } from "../../telemetry/reader_open_telemetry";
import { OrvoReaderRuntime } from "../page/orvo_reader_runtime";
import { FakeRuntimeServer } from "./fake_runtime_server";
import { ScriptedFakeRuntime } from "./scripted_fake_runtime";

/**
 * Two characters repeated 32 times give a 64-character string. Both `publicationOf` and
 * `locatorOf` fall back on it, which is what makes their results match.
 */
export const fingerprint = "ab".repeat(32);

export function publicationOf(
  format: PublicationFormat,
  uri = `file:///docs/book.${format}`,
): TomeLeafPublication {
  return new TomeLeafPublication({ bookId: "book-1", fingerprint, format, title: "Book", uri });
}

/**
 * A TXT book is wrapped in a `TxtEngineSource` that pairs it with an EPUB file, while the other
 * formats pass the publication through. The wrapper repeats the `source-1` fingerprint of the
 * prepared publication, so change both together.
 */
export function preparedOf(format: PublicationFormat, uri?: string): PreparedPublication {
  const publication = publicationOf(format, uri);
  return new PreparedPublication({
    bookId: "book-1",
    readingMode: format === "pdf" ? "fixedLayout" : "reflowableText",
    sourceFingerprint: "source-1",
    adapterVersion: "test",
    publication:
      format === "txt"
        ? new TxtEngineSource(publication, { sourceFingerprint: "source-1", epubFile: "/cache/virtual.epub" })
        : publication,
  });
}

export function locatorOf(
  location: ReaderLocation,
  overrides: { fingerprint?: string } = {},
): TomeLeafLocator {
  return new TomeLeafLocator({
    bookId: "book-1",
    publicationFingerprint: overrides.fingerprint ?? fingerprint,
    location,
    createdAt: new Date("2026-01-01T00:00:00Z"),
    source: "savedProgress",
  });
}

export const epubLocator = () =>
  locatorOf(new EpubLocation({ href: "ch1.xhtml", epubCfi: "epubcfi(/6/4!/4/2)", spineIndex: 1 }));
/** The place of `txtLocator()`, field by field as the runtime is sent it too. */
export const txtPlace = {
  canonicalTextRevision: "tomeleaf.txt.canonical.v1",
  chapterId: "section-0002",
  chapterIndex: 1,
  blockIndex: 3,
  startOffset: 10,
  endOffset: 12,
} as const;
export const txtLocator = () => locatorOf(new TxtLocation(txtPlace));
export const pdfLocator = () => locatorOf(new PdfLocation({ pageIndex: 3, pageCount: 10 }));

/** The runtime composition over a scripted runtime and an in-memory server, with the streams recorded. */
export function createAdapterHarness(options: { owner?: () => string | null } = {}) {
  const fake = new ScriptedFakeRuntime();
  const server = new FakeRuntimeServer();
  const nativeCalls: { method: string; payload: Record<string, unknown> }[] = [];
  let sessionCounter = 0;
  const runtime = new OrvoReaderRuntime({
    nativeRequestHandler: async (method, payload) => {
      nativeCalls.push({ method, payload });
      return { status: "ok" };
    },
    currentOwnerScope: options.owner ?? (() => "account-1"),
    server,
    adapterOptions: {
      // The counter belongs to one harness, so its first session is `session1` and its second
      // `session2`, whatever other tests have run.
      sessionIdSource: () => `session${++sessionCounter}`,
      telemetry: new ReaderOpenTelemetry(),
    },
  });
  runtime.host.attachController(fake.controller);
  // A load on the scripted runtime comes back to the host as a load stop, in place of the web
  // view's own callback.
  fake.onLoad = (url) => runtime.host.handleLoadStop(url);
  const adapter = runtime.adapter;
  const lifecycle: ReaderLifecycleSnapshot[] = [];
  const runtimePhases: ReaderRuntimeSnapshot["phase"][] = [];
  // Subscribing before the harness is returned lets the arrays also catch snapshots emitted during
  // a test's first open.
  adapter.lifecycleEvents.subscribe((snapshot) => lifecycle.push(snapshot));
  adapter.runtimeSnapshots.subscribe((snapshot) => runtimePhases.push(snapshot.phase));
  return { fake, server, runtime, adapter, lifecycle, runtimePhases, nativeCalls };
}

export type AdapterHarness = ReturnType<typeof createAdapterHarness>;

/** Awaits an open that must fail and returns its exception. */
export async function openFailure(open: Promise<unknown>) {
  try {
    await open;
  } catch (error) {
    return error as import("../../ports/reader_foundation_failure").ReaderFoundationException;
  }
  // Thrown outside the `try`, so an open that succeeds fails the test instead of being returned as
  // the expected exception.
  throw new Error("The open did not fail.");
}
