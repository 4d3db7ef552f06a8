import { chmod, copyFile, mkdir, open, readFile, rename, stat } from "node:fs/promises";
import path from "node:path";
import { SerialQueue } from "tomeleaf_platform/core/serial_queue";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { SecureStoragePort } from "tomeleaf_platform/ports/secure_storage_port";
import { syncDirectoryOf } from "./durable_files";
import { toFileError } from "./host_files_port";

/** Far more than the store's few tokens and credentials take. */
const maximumStoreBytes = 1024 * 1024;

/** Values in one JSON file readable only by the user (mode 0600), written atomically. */
export class HostSecureStoragePort implements SecureStoragePort {
  private readonly _file: string;
  private readonly _queue = new SerialQueue();
  /** The file read was damaged: it is kept beside the store before the store is written again. */
  private _damaged = false;

  constructor(file: string) {
    this._file = file;
  }

  read(key: string): Promise<string | null> {
    return this._queue.run(async () => {
      const values = await this._load();
      return Object.hasOwn(values, key) ? values[key]! : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== "string")
      return Promise.reject(new TypeError("Secure storage keeps text values only."));
    return this._queue.run(async () => {
      const values = await this._load();
      values[key] = value;
      await this._save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._queue.run(async () => {
      const values = await this._load();
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      await this._save(values);
    });
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      // A few tokens are all the store holds: a larger file is damaged, and is not read whole.
      if ((await stat(this._file)).size > maximumStoreBytes) {
        this._damaged = true;
        return {};
      }
      text = await readFile(this._file, "utf8");
    } catch {
      return {};
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        return Object.fromEntries(
          Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
        );
      }
    } catch {
      // Damaged: the entries that still read are kept below.
    }
    this._damaged = true;
    return salvagedEntries(text);
  }

  /** Writes the store; a failure comes as the files port's error (a full disk as "no_space"). */
  private async _save(values: Record<string, string>): Promise<void> {
    const json = JSON.stringify(values);
    // A store past the cap would read back as damaged, losing every value: the write is refused instead.
    if (Buffer.byteLength(json, "utf8") > maximumStoreBytes)
      throw new PortError(
        PortErrorCode.invalidArgument,
        `The secure store keeps at most ${maximumStoreBytes} bytes; the value is not kept.`,
      );
    try {
      await mkdir(path.dirname(this._file), { recursive: true, mode: 0o700 });
      if (this._damaged) {
        await copyFile(this._file, `${this._file}.damaged`).catch(() => {});
        await chmod(`${this._file}.damaged`, 0o600).catch(() => {});
        this._damaged = false;
      }
      const temporary = `${this._file}.tmp`;
      const handle = await open(temporary, "w", 0o600);
      try {
        await handle.writeFile(json);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await chmod(temporary, 0o600);
      await rename(temporary, this._file);
      await syncDirectoryOf(this._file);
    } catch (error) {
      throw toFileError(error, path.basename(this._file));
    }
  }
}

/** A key of the store as the file writes it: a JSON string right after "{" or ",", before ":". */
const entryStart = /[{,]\s*("(?:[^"\\]|\\.)*")\s*:\s*"/g;

/**
 * The entries of a damaged store that still read: each key and text value that parses on its own, so
 * that one broken value (a session cut short, a stray byte) costs only its own entry.
 */
function salvagedEntries(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const match of text.matchAll(entryStart)) {
    const valueStart = match.index + match[0].length - 1;
    const valueEnd = stringEnd(text, valueStart);
    if (valueEnd === null) continue;
    try {
      const key = JSON.parse(match[1]!) as unknown;
      const value = JSON.parse(text.slice(valueStart, valueEnd + 1)) as unknown;
      if (typeof key === "string" && typeof value === "string") values[key] = value;
    } catch {
      // This entry is lost; the others stay.
    }
  }
  return values;
}

/** The index of the quote that closes the JSON string opened at `start`, or null when none does. */
function stringEnd(text: string, start: number): number | null {
  for (let index = start + 1; index < text.length; index += 1) {
    const character = text[index];
    if (character === "\\") index += 1;
    else if (character === '"') return index;
  }
  return null;
}
