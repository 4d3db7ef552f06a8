import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

export const pdfInkSyncFolderName = "poc_pdf_ink_sync";
const prefix = "sync_state_";
const suffix = ".json";
/** A ledger written beside its file until it may replace it; its name is no ledger's. */
const stagedSuffix = ".next";
const plainCharacter = /[A-Za-z0-9@_-]/;
const encodedName = /^(?:[A-Za-z0-9@_-]|%[0-9A-F]{2})+$/;

/**
 * The scope as one path component: every character other than ASCII letters, digits, "@", "_" and "-"
 * becomes its UTF-8 bytes as "%" and two upper-case hex digits.
 */
export function encodeLedgerScope(scope: string): string {
  let encoded = "";
  for (const character of scope) {
    if (plainCharacter.test(character)) {
      encoded += character;
      continue;
    }
    for (const byte of new TextEncoder().encode(character)) {
      encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return encoded;
}

/** The scope a ledger file is named for, or none when the name is not one this code writes. */
export function ledgerScopeOfFileName(name: string): string | null {
  if (!name.startsWith(prefix) || !name.endsWith(suffix)) return null;
  const encoded = name.slice(prefix.length, name.length - suffix.length);
  if (!encodedName.test(encoded)) return null;
  let scope: string;
  try {
    scope = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return encodeLedgerScope(scope) === encoded ? scope : null;
}

export function ledgerFileName(scope: string): string {
  return `${prefix}${encodeLedgerScope(scope)}${suffix}`;
}

/** What a ledger file holds: its decoded JSON, none when it is missing, or "invalid" when it is not JSON. */
export type LedgerFileContent = { readonly json: unknown } | null | "invalid";

/**
 * The ledger files of the PDF ink sync, one per owner scope in the support directory's
 * "poc_pdf_ink_sync" folder. Writes of one file run one after another.
 */
export class PdfInkSyncLedgerFiles {
  private readonly _files: FilesPort;
  private readonly _supportDirectory: () => Promise<string>;
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(files: FilesPort, supportDirectory: () => Promise<string>) {
    this._files = files;
    this._supportDirectory = supportDirectory;
  }

  async folder(): Promise<string> {
    return joinPath(await this._supportDirectory(), pdfInkSyncFolderName);
  }

  async read(scope: string): Promise<LedgerFileContent> {
    const path = joinPath(await this.folder(), ledgerFileName(scope));
    if ((await this._files.lstat(path)) === null) return null;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await this._files.readBytes(path));
    try {
      return { json: JSON.parse(text) };
    } catch {
      return "invalid";
    }
  }

  /**
   * Writes the text that `encode` gives when the write starts, so a queued write takes the latest state.
   * With `published`, the text is written beside the file at once and takes its place only once that
   * promise resolves; when it rejects, the file stays as it was and the write rejects with it.
   */
  write(scope: string, encode: () => string, published?: Promise<unknown>): Promise<void> {
    const previous = this._writes.get(scope) ?? Promise.resolve();
    const run = previous
      .catch(() => {})
      .then(async () => {
        const folder = await this.folder();
        await this._files.makeDirectory(folder);
        const path = joinPath(folder, ledgerFileName(scope));
        if (published === undefined) {
          await this._files.writeText(path, encode());
          return;
        }
        const staged = path + stagedSuffix;
        await this._files.writeText(staged, encode());
        try {
          await published;
        } catch (error) {
          await this._files.delete(staged).catch(() => false);
          throw error;
        }
        await this._files.rename(staged, path);
      });
    this._writes.set(scope, run);
    const forget = () => {
      if (this._writes.get(scope) === run) this._writes.delete(scope);
    };
    run.then(forget, forget);
    return run;
  }

  /** Deletes the scope's file after its queued writes; a failed delete is ignored. */
  async delete(scope: string): Promise<void> {
    await this._writes.get(scope)?.catch(() => {});
    try {
      await this._files.delete(joinPath(await this.folder(), ledgerFileName(scope)));
    } catch {
      // A ledger that stays behind is overwritten by the scope's next save.
    }
  }

  /** The scopes that have a ledger file, in listing order. */
  async scopes(): Promise<string[]> {
    const entries = await this._files.list(await this.folder());
    return entries
      .filter((entry) => entry.type === "file")
      .map((entry) => ledgerScopeOfFileName(entry.name))
      .filter((scope): scope is string => scope !== null && scope.length > 0);
  }
}
