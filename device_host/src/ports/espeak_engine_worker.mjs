// The espeak-ng engines of the host's speech port, on their own thread: loading the WebAssembly build
// and synthesising run for tens to hundreds of milliseconds without yielding, which on the host's main
// thread would hold up every bridge request of the page meanwhile. Plain JavaScript, so the thread starts
// under any runner without a TypeScript loader.
//
// Requests: { id, op: "create", engine, voice, files: [[relative path, bytes]] }, { id, op: "generate",
// engine, text, wordsPerMinute }, { id, op: "free", engine }. Replies: { id, ok: true, value } or
// { id, ok: false, refused, message }; a refusal is a fault of the voice, anything else of the engine.
import path from "node:path";
import { parentPort } from "node:worker_threads";

/** Where the WebAssembly build looks for its phoneme data. */
const moduleDataDirectory = "/usr/share/espeak-ng-data";

/** @type {Map<number, { set_voice(name: string): number; set_rate(wpm: number): number; synthesize(text: string, callback: (samples: Int16Array | null) => number): void; readonly samplerate: number; delete?(): void }>} */
const engines = new Map();

class Refusal extends Error {}

async function create({ engine, voice, files }) {
  const { default: createModule } = await import("@echogarden/espeak-ng-emscripten");
  const module = await createModule();
  for (const [relative, bytes] of files) {
    const target = `${moduleDataDirectory}/${relative}`;
    module.FS.mkdirTree(path.posix.dirname(target));
    module.FS.writeFile(target, bytes);
  }
  const worker = new module.eSpeakNGWorker();
  if (worker.set_voice(voice) !== 0) throw new Refusal(`The voice "${voice}" could not be set.`);
  engines.set(engine, worker);
  return null;
}

function generate({ engine, text, wordsPerMinute }) {
  const worker = engines.get(engine);
  if (!worker) throw new Error("No such speech engine.");
  worker.set_rate(wordsPerMinute);
  const chunks = [];
  let total = 0;
  worker.synthesize(text, (samples) => {
    if (samples && samples.length > 0) {
      chunks.push(samples);
      total += samples.length;
    }
    return 0;
  });
  const floats = new Float32Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    for (let index = 0; index < chunk.length; index += 1) floats[offset + index] = chunk[index] / 32768;
    offset += chunk.length;
  }
  return { samples: new Uint8Array(floats.buffer), sampleRate: worker.samplerate };
}

function free({ engine }) {
  const worker = engines.get(engine);
  engines.delete(engine);
  worker?.delete?.();
  return null;
}

const operations = { create, generate, free };

parentPort.on("message", async (request) => {
  try {
    const value = await operations[request.op](request);
    parentPort.postMessage({ id: request.id, ok: true, value }, value?.samples ? [value.samples.buffer] : []);
  } catch (error) {
    parentPort.postMessage({
      id: request.id,
      ok: false,
      refused: error instanceof Refusal,
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
