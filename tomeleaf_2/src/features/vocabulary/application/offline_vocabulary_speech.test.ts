/*
 * Runs the offline speech class against real files in a temporary home, with the synthesis, the
 * player and the voice assets faked. Each test builds its own harness, whose platform and
 * directory are removed again after the test. The first group covers unpacking, retrying, refused
 * archives and disposal during the start; the second covers the cache, competing requests,
 * stopping and the playback timeout. Tests that need a clip to stay open switch off the player's
 * `autoComplete`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform, type HostPlatform } from "device_host/ports/host_platform";
import { zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OfflineVocabularySpeechState } from "../domain/offline_vocabulary_speech_state";
import { FakePlayer, FakeSynthesis, voiceAssets } from "../testing/fake_speech_platform";
import { OfflineVocabularySpeech } from "./offline_vocabulary_speech";

const homes: { home: string; platform: HostPlatform }[] = [];
afterEach(async () => {
  // Comes first so that the disposal below and the next test run on the real clock, even when a
  // test with fake timers failed halfway.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries, so no harness is cleaned up
  // twice. A test may register several.
  for (const { home, platform } of homes.splice(0)) {
    await platform.dispose();
    rmSync(home, { recursive: true, force: true });
  }
});

const text = (value: string) => new TextEncoder().encode(value);
/**
 * The entry names match the paths in the engine settings; the contents are filler, which is enough
 * for a fake synthesis.
 */
const goodArchive = () =>
  zipSync({
    "en_US-libritts_r-medium.onnx": text("{}"),
    "tokens.txt": text("_ 0\n"),
    "espeak-ng-data/phontab": text("data"),
  });

function harness(archive: Uint8Array = goodArchive()) {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-speech-"));
  const platform = createHostPlatform({ home });
  homes.push({ home, platform });
  const synthesis = new FakeSynthesis();
  const player = new FakePlayer();
  const assets = voiceAssets(archive);
  const speech = new OfflineVocabularySpeech({
    files: platform.files,
    assets,
    synthesis,
    createPlayer: () => player,
    supportDirectory: async () => platform.directories.support,
  });
  // Has to mirror the folder that `_init` appends to the support directory, since tests place and
  // look up files there directly.
  const modelDirectory = path.join(platform.directories.support, "tomeleaf_tts", "en");
  return { speech, synthesis, player, assets, platform, modelDirectory };
}

describe("OfflineVocabularySpeech initialisation", () => {
  it("unpacks the archive once, marks it ready, and configures the engine as the voice needs", async () => {
    const { speech, synthesis, assets, platform, modelDirectory } = harness();
    // Two overlapping calls share one start: the second receives the promise stored by the first,
    // hence one engine and one archive read.
    await Promise.all([speech.prewarm(), speech.prewarm()]);
    expect(synthesis.created).toHaveLength(1);
    expect(speech.state).toBe(OfflineVocabularySpeechState.ready);
    expect(await platform.files.readText(path.join(modelDirectory, ".ready"))).toBe("ok");
    expect(await platform.files.readText(path.join(modelDirectory, "espeak-ng-data/phontab"))).toBe("data");
    expect(synthesis.created[0]).toMatchObject({
      vitsModel: path.join(modelDirectory, "en_US-libritts_r-medium.onnx"),
      vitsTokens: path.join(modelDirectory, "tokens.txt"),
      vitsDataDir: path.join(modelDirectory, "espeak-ng-data"),
      noiseScale: 0.333,
      noiseScaleW: 0.1,
      lengthScale: 1.0,
      numThreads: 1,
      provider: "cpu",
      maxNumSentences: 1,
      silenceScale: 0.2,
      vitsLexicon: "",
      ruleFsts: "",
      ruleFars: "",
    });
    expect(assets.reads).toBe(1);
  });

  it("with the marker present reads no archive; without it unpacks afresh over a stale directory", async () => {
    const first = harness();
    // The marker is the only file written here. No model file is needed, because the start looks
    // at the marker alone.
    await first.platform.files.writeText(path.join(first.modelDirectory, ".ready"), "ok");
    await first.speech.prewarm();
    expect(first.assets.reads).toBe(0);

    const second = harness();
    // A directory without the marker counts as unfinished and is deleted whole before unpacking,
    // which removes the stale file.
    await second.platform.files.writeText(path.join(second.modelDirectory, "stale.txt"), "old");
    await second.speech.prewarm();
    expect(second.assets.reads).toBe(1);
    expect(await second.platform.files.exists(path.join(second.modelDirectory, "stale.txt"))).toBe(false);
  });

  it("retries a failed initialisation from the start and reports it as TTS/initialize", async () => {
    const { speech, synthesis, assets } = harness();
    // This failure comes after unpacking, when the marker is already written. The second attempt
    // therefore asks for an engine again, giving two in `created`, while the archive is still read
    // only once.
    synthesis.failCreate = new Error("model missing");
    await expect(speech.prewarm()).rejects.toThrow("TTS/initialize");
    expect(speech.state).toBe(OfflineVocabularySpeechState.failed);
    synthesis.failCreate = null;
    await speech.prewarm();
    expect(synthesis.created).toHaveLength(2);
    expect(speech.state).toBe(OfflineVocabularySpeechState.ready);
    expect(assets.reads).toBe(1);
  });

  it.each([
    ["a parent segment", "../x"],
    ["an absolute name", "/etc/x"],
    ["a nested parent segment", "espeak-ng-data/../../x"],
  ])("refuses an archive entry with %s and writes nothing", async (_label, name) => {
    // The harmless entry stands before the bad one, so writing entries before all names were
    // checked would leave a trace.
    const { speech, platform } = harness(zipSync({ "tokens.txt": text("_ 0\n"), [name]: text("x") }));
    await expect(speech.prewarm()).rejects.toThrow("TTS/initialize");
    expect(await platform.files.exists(path.join(platform.directories.support, "x"))).toBe(false);
    expect(await platform.files.exists(path.join(platform.directories.support, "tomeleaf_tts", "en"))).toBe(
      false,
    );
  });

  it("creates no engine and stops unpacking when disposed during initialisation", async () => {
    const { speech, synthesis, platform, modelDirectory } = harness();
    const running = speech.prewarm();
    // `prewarm` has only reached its first await, so the disposal is seen before any entry is
    // written. `running` still resolves, since a disposed start returns instead of throwing.
    await speech.dispose();
    await running;
    expect(synthesis.created).toHaveLength(0);
    expect(await platform.files.exists(path.join(modelDirectory, "tokens.txt"))).toBe(false);
    expect(await platform.files.exists(path.join(modelDirectory, ".ready"))).toBe(false);
    expect(speech.state).toBe(OfflineVocabularySpeechState.disposed);
    await speech.speakEnglish("word");
    expect(synthesis.generated).toEqual([]);
  });
});

describe("OfflineVocabularySpeech speaking", () => {
  // The dots, the space and the accented letter fall outside the cache pattern, and 65 letters are
  // one over the length limit. Such text is still spoken, but synthesised again on each call.
  it.each([
    ["well-known", true],
    ["don't", true],
    ["A.I.", false],
    ["two words", false],
    ["café", false],
    ["a".repeat(65), false],
  ])("%s is cached: %s", async (word, cached) => {
    const { speech, synthesis } = harness();
    await speech.speakEnglish(word);
    await speech.speakEnglish(word);
    expect(synthesis.generated).toHaveLength(cached ? 1 : 2);
  });

  it("drops the least recently used of nine words and keeps a word used in between", async () => {
    const { speech, synthesis } = harness();
    const words = ["one", "two", "three", "four", "five", "six", "seven", "eight"];
    for (const word of words) await speech.speakEnglish(word);
    await speech.speakEnglish("one");
    await speech.speakEnglish("nine");
    // Speaking "one" again moves it to the end, so "two" is the oldest when "nine" arrives as the
    // ninth word and is the one dropped.
    expect(speech.cachedTexts).toEqual([...words.slice(2), "one", "nine"]);
    await speech.speakEnglish("two");
    expect(synthesis.generated.filter((word) => word === "two")).toHaveLength(2);
  });

  it("plays but does not keep a WAV over 262144 bytes, and fails empty audio as TTS/empty_audio", async () => {
    const { speech, synthesis, player } = harness();
    synthesis.samplesFor = (word) => (word === "long" ? 140_000 : 0);
    await speech.speakEnglish("long");
    // A 44-byte header and two bytes for each of 140,000 samples make 280,044 bytes, over the
    // cache limit of 262,144.
    expect(player.played).toEqual([44 + 280_000]);
    expect(speech.cachedTexts).toEqual([]);
    await expect(speech.speakEnglish("silent")).rejects.toThrow("TTS/empty_audio");
  });

  it("plays only the second of two quick requests; blank text interrupts nothing", async () => {
    const { speech, player } = harness();
    await speech.prewarm();
    player.autoComplete = false;
    const first = speech.speakEnglish("first");
    const second = speech.speakEnglish("second");
    await vi.waitFor(() => expect(player.played).toHaveLength(1));
    // Blank text returns before taking a request number, so the clip in progress stays current and
    // can complete below.
    await speech.speakEnglish("  ");
    player.complete();
    await Promise.all([first, second]);
    expect(player.played).toHaveLength(1);
  });

  it("ends a pending call quietly on stop", async () => {
    const { speech, player } = harness();
    await speech.prewarm();
    player.autoComplete = false;
    const speaking = speech.speakEnglish("word");
    await vi.waitFor(() => expect(player.played).toHaveLength(1));
    await speech.stop();
    await expect(speaking).resolves.toBeUndefined();
  });

  it("fails TTS/playback when the player never completes, after the duration plus 5 s", async () => {
    const { speech, player } = harness();
    await speech.prewarm();
    player.autoComplete = false;
    // Switched on after `prewarm`, so the real file work of unpacking does not run under a frozen
    // clock.
    vi.useFakeTimers();
    const speaking = speech.speakEnglish("word");
    const outcome = speaking.then(
      () => "done",
      (error: unknown) => String(error),
    );
    // For a clip of 100 ms the wait may last 5100 ms. This step ends at 5099, and the two further
    // milliseconds below cross the limit.
    await vi.advanceTimersByTimeAsync(100 + 4999);
    expect(player.played).toHaveLength(1);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Lets pending promise callbacks run without moving the clock; had the call ended early,
    // `settled` would be true by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await outcome).toBe("TTS/playback");
  });
});
