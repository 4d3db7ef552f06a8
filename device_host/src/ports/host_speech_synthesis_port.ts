import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { Worker } from "node:worker_threads";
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
import { hostScripts } from "./host_scripts.mjs";
import type { PathGuard } from "./path_guard";

/** What the engine thread answers; see espeak_engine_worker.mjs. */
type EngineReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly refused: boolean; readonly message: string };

const maximumTextLength = 2000;
/** Far more than a voice descriptor or a token table holds. */
const maximumVoiceTextBytes = 1024 * 1024;
/** Far more than espeak-ng's English phoneme data. */
const maximumVoiceDataBytes = 32 * 1024 * 1024;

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

/** A voice's own text file (its descriptor or token table), refused unread when it is larger than one. */
async function readSmallText(file: string): Promise<string> {
  if ((await stat(file)).size > maximumVoiceTextBytes)
    throw refused("A voice file is larger than a voice's.");
  return readFile(file, "utf8");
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
 * neural engine would refuse it. One engine lives at a time: the app has one voice and one page. The
 * engines run on a thread of their own (started with the first engine), so loading and synthesising
 * never hold up the host's other ports.
 */
export class HostSpeechSynthesisPort implements SpeechSynthesisPort {
  private readonly _guard: PathGuard;
  private readonly _engines = new Map<number, EspeakVoiceDescriptor>();
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private _thread: Worker | null = null;
  private _nextId = 1;
  private _nextRequest = 1;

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
    if (!(await isFile(tokens)) || (await readSmallText(tokens)).trim() === "") {
      throw refused("The token table is missing or empty.");
    }
    for (const name of espeakEnglishDataFiles) {
      if (!(await isFile(path.join(dataDirectory, name)))) {
        throw refused(`The phoneme data file "${name}" is missing.`);
      }
    }
    const voice = parseEspeakVoiceDescriptor(await readSmallText(model));
    if (voice === null) throw refused("The voice model is not one this engine can run.");

    // The phoneme data is a few megabytes; a folder of more is no voice's, and is not read.
    const names = await listFiles(dataDirectory);
    let total = 0;
    for (const relative of names) total += (await stat(path.join(dataDirectory, relative))).size;
    if (total > maximumVoiceDataBytes) throw refused("The phoneme data folder is larger than a voice's.");
    const files: [string, Uint8Array][] = [];
    for (const relative of names) {
      files.push([relative, new Uint8Array(await readFile(path.join(dataDirectory, relative)))]);
    }
    const id = this._nextId++;
    await this._request(
      { op: "create", engine: id, voice: voice.voice, files },
      files.map(([, bytes]) => bytes.buffer as ArrayBuffer),
    );
    for (const engine of [...this._engines.keys()]) await this.free(engine);
    this._engines.set(id, voice);
    return id;
  }

  async generate(engine: number, text: string, speakerId: number, speed: number): Promise<GeneratedSpeech> {
    const voice = this._engines.get(engine);
    if (!voice) throw new PortError(PortErrorCode.notFound, "No such speech engine.");
    if (typeof text !== "string" || text.length > maximumTextLength)
      throw refused("The text is too long to speak.");
    if (speakerId !== 0) throw refused("This voice has one speaker.");
    if (typeof speed !== "number" || !(speed > 0.1 && speed <= 4))
      throw refused("The speed is out of range.");
    const wordsPerMinute = Math.round(voice.wordsPerMinute * speed);
    return (await this._request({ op: "generate", engine, text, wordsPerMinute })) as GeneratedSpeech;
  }

  async free(engine: number): Promise<void> {
    if (!this._engines.delete(engine)) return;
    await this._request({ op: "free", engine });
  }

  /** Ends the engine thread; a later engine starts a new one. */
  async dispose(): Promise<void> {
    const thread = this._thread;
    this._thread = null;
    this._failAll(new PortError(PortErrorCode.closed, "The speech engine was closed."));
    await thread?.terminate();
  }

  /** Forgets the engines of the thread that ended, and fails the requests it will never answer. */
  private _failAll(error: PortError): void {
    this._engines.clear();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  private _request(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<unknown> {
    const thread = this._startedThread();
    const id = this._nextRequest++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // A pending request keeps the process alive; an idle thread does not.
      thread.ref();
      thread.postMessage({ ...message, id }, transfer);
    });
  }

  private _startedThread(): Worker {
    if (this._thread) return this._thread;
    const script = new URL(`./${hostScripts.speechEngine}`, import.meta.url);
    const thread = new Worker(script);
    thread.unref();
    thread.on("message", (reply: EngineReply) => {
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (this._pending.size === 0) thread.unref();
      if (reply.ok) pending.resolve(reply.value);
      else if (reply.refused) pending.reject(refused(reply.message));
      else pending.reject(new PortError(PortErrorCode.internalError, reply.message));
    });
    const lost = (error: Error) => {
      if (this._thread !== thread) return;
      this._thread = null;
      this._failAll(
        new PortError(PortErrorCode.internalError, `The speech engine stopped: ${error.message}`),
      );
    };
    thread.on("error", lost);
    thread.on("exit", (code) => lost(new Error(`exit code ${code}`)));
    this._thread = thread;
    return thread;
  }
}
