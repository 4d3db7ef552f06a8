import { sha256Hex, uuidV4 } from "tomeleaf_platform/core/bytes";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { ScanDeliveryError } from "../domain/scan_delivery_error";

export type ScanOutputFormat = "txt" | "pdf";

/** Puts the output into the library; null when no book came of it. */
export type ScanDeliveryCallback = (
  title: string,
  bytes: Uint8Array,
  format: ScanOutputFormat,
) => Promise<string | null>;

/** One account's last scan output: staged, delivered into the library, or nothing to deliver. */
export interface ScanDeliveryEntry {
  readonly requestId: string;
  readonly format: ScanOutputFormat;
  readonly phase: "staged" | "delivered" | "cancel";
  readonly path: string;
  readonly title: string;
  readonly sha256: string;
  readonly size: number;
  readonly bookId?: string;
}

export const scanStagingDirectoryName = "commercial-scan-staging";

const signInMessage = "请先登录。";
const busyMessage = "扫描任务正在处理，请稍候。";
const ownerChangedMessage = "账号已变化，请在原账号恢复扫描任务。";
const verificationMessage = "暂存文件校验失败，停止交付；请保留文件联系支持。";
const emptyOutputMessage = "扫描结果为空，没有可保存的内容。";
const deliveryPendingMessage = "内容已暂存，但尚未加入我的书籍；稍后可恢复交付。";
const nothingStagedMessage = "上次任务没有保存任何内容，请重新扫描。";

export interface ScanDeliveryJournalOptions {
  readonly settings: SettingsRepository;
  readonly files: FilesPort;
  readonly currentUserId: () => string | null;
  /** Only its presence is checked: the token is never written anywhere. */
  readonly accessToken: () => string | null;
  /** The backend's base address; user information, query and fragment are dropped from the key. */
  readonly backendBaseUrl: string;
}

/**
 * Makes saving a scan crash-safe: the output is written to a staging file and recorded per account
 * before it goes into the library, and the record learns the book's id afterwards. A staged output that
 * was never delivered is delivered by the next save or recovery, after a check of its size and digest.
 */
export class ScanDeliveryJournal {
  private readonly _settings: SettingsRepository;
  private readonly _files: FilesPort;
  private readonly _currentUserId: () => string | null;
  private readonly _accessToken: () => string | null;
  private readonly _backend: string;
  private _busy = false;

  constructor(options: ScanDeliveryJournalOptions) {
    this._settings = options.settings;
    this._files = options.files;
    this._currentUserId = options.currentUserId;
    this._accessToken = options.accessToken;
    this._backend = backendKeyPart(options.backendBaseUrl);
  }

  /** The signed-in account's entry, or null. */
  async read(): Promise<ScanDeliveryEntry | null> {
    const owner = this._currentUserId();
    if (owner === null) return null;
    return this._read(owner);
  }

  /**
   * Delivers a staged output that still waits, then stages and delivers `bytes`; the new book's id.
   * A waiting output whose file fails its check is set aside (file and record kept) and the save goes on.
   */
  async stageAndDeliver(
    bytes: Uint8Array,
    deliver: ScanDeliveryCallback,
    title: string,
    format: ScanOutputFormat,
  ): Promise<string | null> {
    return this._exclusive(async (owner) => {
      if (bytes.byteLength === 0) throw new ScanDeliveryError(emptyOutputMessage);
      const pending = await this._read(owner);
      if (pending !== null && pending.phase === "staged") {
        try {
          await this._deliverEntry(owner, pending, deliver);
        } catch (error) {
          const passOn =
            !(error instanceof ScanDeliveryError) ||
            (error.message !== verificationMessage && error.message !== nothingStagedMessage);
          if (passOn) throw error;
        }
      }
      await this._stage(owner, bytes, title, format);
      const staged = await this._read(owner);
      if (staged === null) throw new ScanDeliveryError(nothingStagedMessage);
      return this._deliverEntry(owner, staged, deliver);
    });
  }

  /** Delivers an output that was staged but not delivered; the book's id, or null when there is none. */
  recover(deliver: ScanDeliveryCallback): Promise<string | null> {
    return this._exclusive(async (owner) => {
      const entry = await this._read(owner);
      if (entry === null) return null;
      return this._deliverEntry(owner, entry, deliver);
    });
  }

  private async _exclusive<T>(run: (owner: string) => Promise<T>): Promise<T> {
    if (this._busy) throw new ScanDeliveryError(busyMessage);
    this._busy = true;
    try {
      const owner = this._currentUserId();
      if (owner === null) throw new ScanDeliveryError(signInMessage);
      return await run(owner);
    } finally {
      this._busy = false;
    }
  }

  private async _stage(owner: string, bytes: Uint8Array, title: string, format: ScanOutputFormat) {
    const directory = joinPath((await this._files.directories()).support, scanStagingDirectoryName);
    await this._files.makeDirectory(directory);
    const requestId = uuidV4();
    const path = joinPath(directory, `${requestId}.${format}`);
    this._check(owner);
    await this._files.writeBytes(path, bytes);
    await this._write(owner, {
      requestId,
      format,
      phase: "staged",
      path,
      title,
      sha256: sha256Hex(bytes),
      size: bytes.byteLength,
    });
  }

  private async _deliverEntry(
    owner: string,
    entry: ScanDeliveryEntry,
    deliver: ScanDeliveryCallback,
  ): Promise<string | null> {
    if (entry.phase === "delivered") return entry.bookId ?? null;
    this._check(owner);
    // A "cancel" entry has nothing to deliver, even when the file of one set aside is still there.
    const present =
      entry.phase === "staged" && typeof entry.path === "string" && (await this._files.exists(entry.path));
    if (!present) {
      await this._write(owner, { ...entry, phase: "cancel" });
      throw new ScanDeliveryError(nothingStagedMessage);
    }
    const bytes = await this._files.readBytes(entry.path);
    if (bytes.byteLength !== entry.size || sha256Hex(bytes) !== entry.sha256) {
      await this._setAside(owner, entry);
      throw new ScanDeliveryError(verificationMessage);
    }
    this._check(owner);
    const bookId = await deliver(entry.title, bytes, entry.format);
    this._check(owner);
    if (bookId === null) throw new ScanDeliveryError(deliveryPendingMessage);
    await this._write(owner, { ...entry, phase: "delivered", bookId });
    await this._files.delete(entry.path).catch(() => false);
    return bookId;
  }

  /**
   * A staged file that fails its check is never delivered, and must not block later saves: its record
   * moves to a key of its own, the file stays for support, and the account's entry ends as "cancel".
   */
  private async _setAside(owner: string, entry: ScanDeliveryEntry): Promise<void> {
    this._check(owner);
    await this._settings.setSetting(
      `${this._keyOf(owner)}.setAside.${entry.requestId}`,
      JSON.stringify(entry),
    );
    this._check(owner);
    await this._write(owner, { ...entry, phase: "cancel" });
    console.debug(`[SCAN_DELIVERY] set aside request=${entry.requestId} reason=verification_failed`);
  }

  private async _read(owner: string): Promise<ScanDeliveryEntry | null> {
    const stored = await this._settings.getSetting(this._keyOf(owner));
    this._check(owner);
    if (stored === null || stored.value.length === 0) return null;
    const decoded: unknown = JSON.parse(stored.value);
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
    if (Object.keys(decoded).length === 0) return null;
    return decoded as ScanDeliveryEntry;
  }

  private async _write(owner: string, entry: ScanDeliveryEntry): Promise<void> {
    this._check(owner);
    await this._settings.setSetting(this._keyOf(owner), JSON.stringify(entry));
    this._check(owner);
  }

  /** The operation's account must still be signed in, with a token, after every wait. */
  private _check(owner: string): void {
    const token = this._accessToken();
    if (this._currentUserId() !== owner || token === null || token.length === 0) {
      throw new ScanDeliveryError(ownerChangedMessage);
    }
  }

  private _keyOf(owner: string): string {
    return `commercial.scan.v1.${encodeURIComponent(this._backend)}.${encodeURIComponent(owner)}`;
  }
}

function backendKeyPart(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    url.username = "";
    url.password = "";
    url.search = "";
    url.hash = "";
    return url.toString();
  } catch {
    return baseUrl;
  }
}
