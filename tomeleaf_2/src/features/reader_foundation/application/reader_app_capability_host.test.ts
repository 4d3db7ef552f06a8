/*
 * Runs the capability host, its registration with a start-up coordinator and the speech wrapper
 * against stubs that record their calls. The catalog, the coordinator and the telemetry are the
 * foundation package's own, so a change to the catalog's ids or order shows up in the expected
 * lists here. The cases check which rows a set of options offers, how often and in what order
 * warm-ups run, and that speaking waits for the prewarm yet survives its failure.
 */
import { readerCapabilityCatalog } from "tomeleaf_reader_foundation/startup/capability_catalog";
import { ReaderStartupCoordinator } from "tomeleaf_reader_foundation/startup/reader_startup_coordinator";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { describe, expect, it, vi } from "vitest";
import { CapabilityAwareSpeech } from "./capability_aware_speech";
import { ReaderAppCapabilityHost, registerReaderCapabilities } from "./reader_app_capability_host";

const reader = () => ({ startupCoordinator: new ReaderStartupCoordinator(new ReaderOpenTelemetry()) });
const assets = () => ({ ensureReady: vi.fn(async () => "ready") });
const speech = () => ({
  prewarm: vi.fn(async () => {}),
  speakEnglish: vi.fn(async () => {}),
  stop: vi.fn(async () => {}),
});
/**
 * Keeps the catalog's order, so the expected id lists must follow the catalog and not the order of
 * the options.
 */
const offered = (host: ReaderAppCapabilityHost) =>
  readerCapabilityCatalog.filter((row) => host.capabilityFor(row) !== null).map((row) => row.id);

describe("ReaderAppCapabilityHost", () => {
  // One lexical asset is enough for tapWord, so a dictionary alone offers two rows. Compound
  // assets have no row of their own in the host; they only take part in tapWord's warm-up.
  it.each([
    ["only a speech engine", { speech: speech() }, ["tts"]],
    ["a dictionary without phrase or compound", { dictionaryAssets: assets() }, ["tapWord", "dictionary"]],
    [
      "every field",
      {
        speech: speech(),
        selectionAction: async () => {},
        dictionaryAssets: assets(),
        phraseAssets: assets(),
        compoundAssets: assets(),
        aiAction: async () => {},
        ocrAction: async () => {},
      },
      ["selection", "tapWord", "dictionary", "phrase", "tts", "readerAi", "ocr"],
    ],
  ])("with %s offers exactly its rows", (_label, options, ids) => {
    expect(offered(new ReaderAppCapabilityHost(options))).toEqual(ids);
  });

  it("warms the lexical assets once for two tapWord starts and keeps a failure", async () => {
    const dictionary = assets();
    const phrase = { ensureReady: vi.fn(async () => Promise.reject(new Error("phrase asset missing"))) };
    const host = new ReaderAppCapabilityHost({ dictionaryAssets: dictionary, phraseAssets: phrase });
    const tapWord = host.capabilityFor(readerCapabilityCatalog.find((row) => row.id === "tapWord")!)!;
    // Both starts and the direct call get the same stored promise: the rejection comes back three
    // times while each asset is asked once. The dictionary succeeds, but one failed asset rejects
    // the whole warm-up.
    await expect(tapWord.start()).rejects.toThrow("phrase asset missing");
    await expect(tapWord.start()).rejects.toThrow("phrase asset missing");
    await expect(host.warmLocalLexicalResources()).rejects.toThrow("phrase asset missing");
    expect(dictionary.ensureReady).toHaveBeenCalledTimes(1);
    expect(phrase.ensureReady).toHaveBeenCalledTimes(1);
  });

  it("a demanded dictionary warms tapWord and selection first", async () => {
    const target = reader();
    const order: string[] = [];
    const host = new ReaderAppCapabilityHost({
      selectionAction: async () => void order.push("selection"),
      dictionaryAssets: { ensureReady: async () => void order.push("dictionary") },
    });
    registerReaderCapabilities(target, { host });
    expect(await target.startupCoordinator.ensureReady("dictionary", "USER_TAP_WORD")).toBe("ready");
    // The dictionary appears twice: first from tapWord's shared warm-up, then from its own row,
    // whose start calls ensureReady directly and does not go through that warm-up.
    expect(order).toEqual(["selection", "dictionary", "dictionary"]);
  });
});

describe("registerReaderCapabilities", () => {
  it("a second registration after the session's host keeps the first capabilities", async () => {
    const target = reader();
    const first = speech();
    const full = registerReaderCapabilities(target, {
      host: new ReaderAppCapabilityHost({ speech: first, selectionAction: async () => {} }),
    });
    expect(full.registered).toEqual(["selection", "tts"]);
    const second = speech();
    const again = registerReaderCapabilities(target, { speech: second });
    expect(again.registered).toEqual(["selection", "tts"]);
    expect(again.missing).toContain("readerAi");
    // The second call built a host around the other engine, but tts was already registered, so the
    // demand still prewarms the first one.
    await target.startupCoordinator.ensureReady("tts", "USER");
    expect(first.prewarm).toHaveBeenCalledTimes(1);
    expect(second.prewarm).not.toHaveBeenCalled();
  });
});

describe("CapabilityAwareSpeech", () => {
  it("waits for the tts prewarm before speaking, and speaks when the prewarm failed", async () => {
    const target = reader();
    const engine = speech();
    let finishPrewarm: (failure?: Error) => void = () => {};
    // Fallback for prewarms after the first; the one-time implementation below takes the first
    // call and stays pending until the test settles it.
    engine.prewarm.mockRejectedValue(new Error("no voice model"));
    engine.prewarm.mockImplementationOnce(
      () => new Promise<void>((resolve, reject) => (finishPrewarm = (f) => (f ? reject(f) : resolve()))),
    );
    registerReaderCapabilities(target, { speech: engine });
    const spoken = new CapabilityAwareSpeech(engine, target.startupCoordinator).speakEnglish("harbour");
    // finishPrewarm is a no-op until the mocked prewarm has run and replaced it; calling it sooner
    // would leave the prewarm pending and the test hanging.
    await vi.waitFor(() => expect(engine.prewarm).toHaveBeenCalled());
    expect(engine.speakEnglish).not.toHaveBeenCalled();
    finishPrewarm(new Error("no voice model"));
    await spoken;
    expect(engine.speakEnglish).toHaveBeenCalledWith("harbour");
    await new CapabilityAwareSpeech(engine, null).stop();
    expect(engine.stop).toHaveBeenCalledTimes(1);
  });
});
