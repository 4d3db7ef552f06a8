import { Worker } from "node:worker_threads";
import { hostScripts } from "./host_scripts.mjs";

interface FileState {
  running: Promise<void> | null;
  again: boolean;
}

/**
 * Checkpoints the write-ahead logs of database files on a thread of its own, instead of the committing
 * connection doing it on the host's main thread (SQLite's automatic checkpoint). Requests for a file
 * coalesce: one checkpoint runs at a time, and one more after it when asked meanwhile. When the thread
 * cannot run, `fallback` checkpoints in place, as SQLite would have.
 */
export class WalCheckpointer {
  private _worker: Worker | null = null;
  private _failed = false;
  private _nextId = 1;
  private readonly _replies = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private readonly _files = new Map<string, FileState>();

  /** Asks for the file's log to be copied into it soon. */
  request(path: string, fallback: () => void): void {
    let state = this._files.get(path);
    if (state === undefined) {
      state = { running: null, again: false };
      this._files.set(path, state);
    }
    if (state.running !== null) {
      state.again = true;
      return;
    }
    const current = state;
    current.running = this._run(path, fallback).finally(() => {
      current.running = null;
      if (current.again) {
        current.again = false;
        this.request(path, fallback);
      }
    });
  }

  /** Waits for the file's checkpoint and closes the thread's connection to it, before the file is closed. */
  async release(path: string): Promise<void> {
    const state = this._files.get(path);
    if (state === undefined) return;
    state.again = false;
    await state.running;
    this._files.delete(path);
    if (this._worker !== null) await this._send("release", path).catch(() => {});
  }

  /** Ends the thread; a later request starts it again. */
  async dispose(): Promise<void> {
    for (const path of [...this._files.keys()]) await this.release(path);
    const worker = this._worker;
    this._worker = null;
    await worker?.terminate();
  }

  private async _run(path: string, fallback: () => void): Promise<void> {
    // A turn of the event loop first, so that the commit's reply leaves before anything else runs.
    await new Promise((resolve) => setImmediate(resolve));
    if (this._failed) {
      runQuietly(fallback);
      return;
    }
    try {
      await this._send("checkpoint", path);
    } catch {
      // A checkpoint that did not run leaves the log for the next one, or for the close.
    }
  }

  private _send(op: "checkpoint" | "release", path: string): Promise<void> {
    const worker = this._started();
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      this._replies.set(id, { resolve, reject });
      worker.postMessage({ id, op, path });
    });
  }

  private _started(): Worker {
    if (this._worker !== null) return this._worker;
    const script = new URL(`./${hostScripts.walCheckpoint}`, import.meta.url);
    const worker = new Worker(script);
    worker.unref();
    worker.on("message", ({ id, ok, message }: { id: number; ok: boolean; message?: string }) => {
      const reply = this._replies.get(id);
      this._replies.delete(id);
      if (ok) reply?.resolve();
      else reply?.reject(new Error(message));
    });
    const fail = (error: Error) => {
      if (this._worker !== worker) return;
      this._worker = null;
      this._failed = true;
      for (const reply of this._replies.values()) reply.reject(error);
      this._replies.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("The checkpoint thread ended.")));
    this._worker = worker;
    return worker;
  }
}

function runQuietly(work: () => void): void {
  try {
    work();
  } catch {
    // As above: the log waits for the next checkpoint.
  }
}
