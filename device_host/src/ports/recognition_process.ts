import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { hostScripts } from "./host_scripts.mjs";

/** A box in image pixels, as tesseract gives it. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface RecognisedLine {
  readonly text: string;
  readonly bbox: PixelBox;
  readonly baseline: PixelBox;
  readonly words: readonly { readonly text: string; readonly bbox: PixelBox; readonly confidence: number }[];
}

/** What the recogniser process answers of a page: tesseract's blocks, their paragraphs and lines. */
export interface RecognisedBlock {
  readonly paragraphs: readonly { readonly lines: readonly RecognisedLine[] }[];
}

type Reply =
  | { readonly id: number; readonly ok: true; readonly blocks: RecognisedBlock[] }
  | { readonly id: number; readonly ok: false; readonly refused: boolean; readonly message: string };

export interface RecognitionProcessOptions {
  /** How long the process stays after its last page, ready for the next, before it is ended. */
  readonly idleMs?: number;
  /** The longest one page may take; a page that takes longer ends the process. */
  readonly timeLimitMs?: number;
}

export const defaultRecognitionIdleMs = 10_000;
export const defaultRecognitionTimeLimitMs = 120_000;
/** The JavaScript heap the process may take; tesseract's own memory is bounded by the image's size. */
const recogniserHeapMb = 256;

/**
 * The recogniser's process: started for a page, kept while pages follow each other, ended once it has
 * been idle, so that what it held goes back to the system instead of staying with the host. One page
 * at a time; the caller queues.
 */
export class RecognitionProcess {
  private readonly _idleMs: number;
  private readonly _timeLimitMs: number;
  private _child: ChildProcess | null = null;
  private _sequence = 0;
  private _idleTimer: NodeJS.Timeout | null = null;

  constructor(options: RecognitionProcessOptions = {}) {
    this._idleMs = options.idleMs ?? defaultRecognitionIdleMs;
    this._timeLimitMs = options.timeLimitMs ?? defaultRecognitionTimeLimitMs;
  }

  /** The running process's id; null when none runs. */
  get processId(): number | null {
    return this._child?.pid ?? null;
  }

  read(bytes: Uint8Array, language: string): Promise<RecognisedBlock[]> {
    this._cancelIdle();
    const child = this._child ?? this._start();
    child.ref();
    child.channel?.ref();
    const id = ++this._sequence;
    return new Promise<RecognisedBlock[]>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        child.off("message", onMessage);
        child.off("exit", onExit);
        this._scheduleIdle();
        outcome();
      };
      const onMessage = (reply: Reply) => {
        if (reply?.id !== id) return;
        settle(() => {
          if (reply.ok) resolve(reply.blocks);
          else if (reply.refused)
            reject(
              new PortError(PortErrorCode.invalidArgument, `The image cannot be read: ${reply.message}`),
            );
          else reject(new PortError(PortErrorCode.internalError, `The recogniser failed: ${reply.message}`));
        });
      };
      const onExit = () =>
        settle(() =>
          reject(
            new PortError(PortErrorCode.internalError, "The recogniser ended before it read the image."),
          ),
        );
      const timer = setTimeout(() => {
        settle(() =>
          reject(
            new PortError(PortErrorCode.timeout, `The image took more than ${this._timeLimitMs} ms to read.`),
          ),
        );
        this._stop(child);
      }, this._timeLimitMs);
      child.on("message", onMessage);
      child.once("exit", onExit);
      child.send({ id, bytes, language });
    });
  }

  /** Ends the process, if one runs, and waits until it has gone. */
  async end(): Promise<void> {
    this._cancelIdle();
    const child = this._child;
    if (child === null) return;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    this._stop(child);
    await gone;
  }

  private _start(): ChildProcess {
    // No loader of the host's own: the script is plain JavaScript, and starts faster without one.
    const script = fileURLToPath(new URL(`./${hostScripts.textRecognition}`, import.meta.url));
    const child = fork(script, [], {
      execArgv: [`--max-old-space-size=${recogniserHeapMb}`],
      serialization: "advanced",
      stdio: ["ignore", "ignore", "ignore", "ipc"],
    });
    child.once("exit", () => {
      if (this._child === child) this._child = null;
    });
    this._child = child;
    return child;
  }

  private _stop(child: ChildProcess): void {
    if (this._child === child) this._child = null;
    if (child.exitCode === null && child.signalCode === null) child.kill();
  }

  private _scheduleIdle(): void {
    this._cancelIdle();
    const child = this._child;
    if (child === null) return;
    this._idleTimer = setTimeout(() => this._stop(child), this._idleMs);
    // An idle recogniser keeps no host alive that has nothing else to do.
    this._idleTimer.unref();
    child.unref();
    child.channel?.unref();
  }

  private _cancelIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}
