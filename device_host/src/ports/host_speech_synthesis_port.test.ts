/*
 * Runs speech synthesis through a complete host platform whose home is a temporary folder. Setup
 * builds a voice archive in memory and unpacks it under the platform's support folder, and the
 * cases share that platform and model directory. The cases that speak create an engine, generate
 * samples and free it; the others change the configuration and expect creation to be refused.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import type { OfflineTtsEngineConfig } from "tomeleaf_platform/ports/speech_synthesis_port";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { offlineTtsEngineConfig } from "../../../tomeleaf_2/src/features/vocabulary/application/offline_vocabulary_speech";
import { buildTtsModel } from "../../../tools/tts_model/build_tts_model";
import { createHostPlatform, type HostPlatform } from "./host_platform";

let home: string;
let platform: HostPlatform;
let modelDirectory: string;

function configFor(
  directory: string,
  overrides: Partial<OfflineTtsEngineConfig> = {},
): OfflineTtsEngineConfig {
  return { ...offlineTtsEngineConfig(directory), ...overrides };
}

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-tts-"));
  platform = createHostPlatform({ home });
  // The voice must lie inside an app folder, because `createEngine` passes its model, token and
  // data paths through the path guard before it looks at any file.
  modelDirectory = path.join(platform.directories.support, "tomeleaf_tts", "en");
  for (const [name, bytes] of Object.entries(unzipSync(buildTtsModel().archive))) {
    const target = path.join(modelDirectory, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  // Sparse: a page can make such a file through the files port, and the host must not read it whole.
  writeFileSync(path.join(modelDirectory, "huge.onnx"), "");
  // 2 ** 30 bytes is 1024 times the 1 MiB the port accepts for a descriptor, so the size check
  // refuses the file before reading it.
  truncateSync(path.join(modelDirectory, "huge.onnx"), 2 ** 30);
});

afterAll(async () => {
  await platform.dispose();
  rmSync(home, { recursive: true, force: true });
});

describe("HostSpeechSynthesisPort", () => {
  it("speaks English from the unpacked voice as float samples with a positive rate, slower at speed 0.8", async () => {
    const engine = await platform.speechSynthesis.createEngine(configFor(modelDirectory));
    const normal = await platform.speechSynthesis.generate(engine, "pronunciation", 0, 1.0);
    const slow = await platform.speechSynthesis.generate(engine, "pronunciation", 0, 0.8);
    expect(normal.sampleRate).toBeGreaterThan(0);
    // The samples arrive as bytes, so they are viewed as floats from their own offset, four bytes
    // to a sample: 8000 bytes make 2000 samples.
    const samples = new Float32Array(
      slow.samples.buffer,
      slow.samples.byteOffset,
      slow.samples.byteLength / 4,
    );
    expect(samples.length).toBeGreaterThan(slow.sampleRate / 4);
    expect(samples.every((sample) => Number.isFinite(sample) && Math.abs(sample) <= 1)).toBe(true);
    // The speed scales the voice's words per minute: 175 would become 140 at 0.8, so the same word
    // takes more samples.
    expect(slow.samples.byteLength).toBeGreaterThan(normal.samples.byteLength);
    await platform.speechSynthesis.free(engine);
    await expect(platform.speechSynthesis.generate(engine, "word", 0, 1)).rejects.toMatchObject({
      code: "not_found",
    });
  });

  it("loads and speaks off the host's main thread: a callback queued beside either runs before it answers", async () => {
    const order: string[] = [];
    const queued = () =>
      new Promise<void>((resolve) => setImmediate(() => resolve(void order.push("queued"))));
    const loading = platform.speechSynthesis.createEngine(configFor(modelDirectory)).then((engine) => {
      order.push("engine");
      return engine;
    });
    await queued();
    const engine = await loading;
    // The request starts before the next callback is queued. Synthesis on this thread would settle
    // in microtasks, ahead of `setImmediate`, and put "speech" before the second "queued".
    const speaking = platform.speechSynthesis.generate(engine, "pronunciation", 0, 1.0).then(() => {
      order.push("speech");
    });
    await Promise.all([queued(), speaking]);
    expect(order).toEqual(["queued", "engine", "queued", "speech"]);
    await platform.speechSynthesis.free(engine);
  });

  // Each row must pass the checks that come before its own. The token table serves as a model
  // because it exists and is small, so it fails only when parsed as a voice descriptor.
  it.each([
    ["a missing model file", { vitsModel: "en_US-missing.onnx" }, "The voice model file is missing."],
    ["a missing token table", { vitsTokens: "missing-tokens.txt" }, "The token table is missing or empty."],
    [
      "a model of another engine",
      { vitsModel: "tokens.txt" },
      "The voice model is not one this engine can run.",
    ],
    ["a lexicon", { vitsLexicon: "lexicon.txt" }, "This engine takes no lexicon and no rule files."],
    [
      "a model file larger than a voice's",
      { vitsModel: "huge.onnx" },
      "A voice file is larger than a voice's.",
    ],
  ])("refuses a configuration with %s", async (_label, overrides, message) => {
    const relative = Object.fromEntries(
      Object.entries(overrides).map(([key, value]) => [key, path.join(modelDirectory, value)]),
    );
    const config = { ...configFor(modelDirectory), ...relative };
    // The lexicon goes back to its bare name, since the port only compares that field and never
    // resolves it as a path.
    if ("vitsLexicon" in overrides) Object.assign(config, { vitsLexicon: overrides.vitsLexicon });
    await expect(platform.speechSynthesis.createEngine(config)).rejects.toThrow(message);
  });

  it("refuses a data directory without the phoneme tables and any path outside the app folders", async () => {
    const empty = path.join(platform.directories.support, "empty_voice");
    // The folder exists but is empty, so the error names the first file the port looks for.
    mkdirSync(path.join(empty, "espeak-ng-data"), { recursive: true });
    await expect(
      platform.speechSynthesis.createEngine({
        ...configFor(modelDirectory),
        vitsDataDir: path.join(empty, "espeak-ng-data"),
      }),
    ).rejects.toThrow('The phoneme data file "phontab" is missing.');
    // The guard rejects the path before any file is checked, hence this code and not a
    // missing-file message.
    await expect(platform.speechSynthesis.createEngine(configFor("/etc"))).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });
});
