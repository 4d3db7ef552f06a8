import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type {
  GeneratedSpeech,
  OfflineTtsEngineConfig,
  SpeechSynthesisPort,
} from "tomeleaf_platform/ports/speech_synthesis_port";
import {
  type EspeakVoiceDescriptor,
  espeakEnglishDataFiles,
  parseEspeakVoiceDescriptor,
} from "./espeak_voice";
import type { PathGuard } from "./path_guard";

interface EspeakWorker {
  readonly samplerate: number;
  set_voice(name: string): number;
  set_rate(wordsPerMinute: number): number;
  synthesize(text: string, callback: (samples: Int16Array | null, events: unknown) => number): void;
  delete?(): void;
}

interface EspeakModule {
  readonly eSpeakNGWorker: new () => EspeakWorker;
  readonly FS: {
    mkdirTree(path: string): void;
    writeFile(path: string, data: Uint8Array): void;
  };
}

interface Engine {
  readonly worker: EspeakWorker;
  readonly voice: EspeakVoiceDescriptor;
}

/** Where the WebAssembly build looks for its phoneme data. */
const moduleDataDirectory = "/usr/share/espeak-ng-data";
const maximumTextLength = 2000;

function refused(message: string): PortError {
  return new PortError(PortErrorCode.invalidArgument, message);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function listFiles(root: string, prefix = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, prefix), { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await listFiles(root, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

/**
 * Synthesis in the host, so the page never blocks on it. The engine is espeak-ng loaded from the model
 * directory's files; a configuration whose files are missing or name another engine is refused, as a
 * neural engine would refuse it. One engine lives at a time: the app has one voice and one page.
 */
export class HostSpeechSynthesisPort implements SpeechSynthesisPort {
  private readonly _guard: PathGuard;
  private readonly _engines = new Map<number, Engine>();
  private _nextId = 1;

  constructor(guard: PathGuard) {
    this._guard = guard;
  }

  async createEngine(config: OfflineTtsEngineConfig): Promise<number> {
    const model = this._guard.resolve(config.vitsModel);
    const tokens = this._guard.resolve(config.vitsTokens);
    const dataDirectory = this._guard.resolve(config.vitsDataDir);
    if (config.vitsLexicon !== "" || config.ruleFsts !== "" || config.ruleFars !== "") {
      throw refused("This engine takes no lexicon and no rule files.");
    }
    if (!(await isFile(model))) throw refused("The voice model file is missing.");
    if (!(await isFile(tokens)) || (await readFile(tokens, "utf8")).trim() === "") {
      throw refused("The token table is missing or empty.");
    }
    for (const name of espeakEnglishDataFiles) {
      if (!(await isFile(path.join(dataDirectory, name)))) {
        throw refused(`The phoneme data file "${name}" is missing.`);
      }
    }
    const voice = parseEspeakVoiceDescriptor(await readFile(model, "utf8"));
    if (voice === null) throw refused("The voice model is not one this engine can run.");

    const { default: createModule } = await import("@echogarden/espeak-ng-emscripten");
    const module = (await createModule()) as EspeakModule;
    for (const relative of await listFiles(dataDirectory)) {
      const target = `${moduleDataDirectory}/${relative}`;
      module.FS.mkdirTree(path.posix.dirname(target));
      module.FS.writeFile(target, new Uint8Array(await readFile(path.join(dataDirectory, relative))));
    }
    const worker = new module.eSpeakNGWorker();
    if (worker.set_voice(voice.voice) !== 0) throw refused(`The voice "${voice.voice}" could not be set.`);

    for (const id of [...this._engines.keys()]) await this.free(id);
    const id = this._nextId++;
    this._engines.set(id, { worker, voice });
    return id;
  }

  async generate(engine: number, text: string, speakerId: number, speed: number): Promise<GeneratedSpeech> {
    const found = this._engines.get(engine);
    if (!found) throw new PortError(PortErrorCode.notFound, "No such speech engine.");
    if (typeof text !== "string" || text.length > maximumTextLength)
      throw refused("The text is too long to speak.");
    if (speakerId !== 0) throw refused("This voice has one speaker.");
    if (typeof speed !== "number" || !(speed > 0.1 && speed <= 4))
      throw refused("The speed is out of range.");
    found.worker.set_rate(Math.round(found.voice.wordsPerMinute * speed));
    const chunks: Int16Array[] = [];
    let total = 0;
    found.worker.synthesize(text, (samples) => {
      if (samples && samples.length > 0) {
        chunks.push(samples);
        total += samples.length;
      }
      return 0;
    });
    const floats = new Float32Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      for (let index = 0; index < chunk.length; index += 1) floats[offset + index] = chunk[index]! / 32768;
      offset += chunk.length;
    }
    return { samples: new Uint8Array(floats.buffer), sampleRate: found.worker.samplerate };
  }

  async free(engine: number): Promise<void> {
    const found = this._engines.get(engine);
    if (!found) return;
    this._engines.delete(engine);
    found.worker.delete?.();
  }
}
