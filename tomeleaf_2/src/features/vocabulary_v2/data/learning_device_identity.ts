import { bytesToHex, secureRandomBytes } from "tomeleaf_platform/core/bytes";
import { FormatError } from "tomeleaf_platform/core/errors";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";

export const learningDeviceIdSettingKey = "vocabulary.v2.learning-device-id.v1";

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Load {
  readonly id: string;
  /** Whether this load wrote the row inside a caller's transaction, which may still roll back. */
  readonly provisional: boolean;
}

function validated(value: unknown): string {
  if (typeof value !== "string" || !uuidV4.test(value)) {
    throw new FormatError("Learning device identity unavailable.");
  }
  return value;
}

/**
 * The random id of this install, created once and kept in settings; the device id of every review event
 * and lifecycle action. Concurrent first requests share one load; a failed load is forgotten, and a stored
 * id that fails validation is never replaced.
 */
export class LearningDeviceIdentity {
  readonly database: AppDatabase;
  private readonly _freshUuid: () => string;
  private _load: Promise<Load> | null = null;

  constructor(database: AppDatabase, freshUuid: () => string = LearningDeviceIdentity.freshUuid) {
    this.database = database;
    this._freshUuid = freshUuid;
  }

  /** A new random UUID version 4 in lower case. */
  static freshUuid(): string {
    const bytes = secureRandomBytes(16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytesToHex(bytes);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** The device id, loaded (and created when missing) on the executor of the first caller. */
  async value(executor: DatabaseExecutor): Promise<string> {
    let load = this._load;
    if (load === null) {
      load = this._loadOn(executor);
      this._load = load;
      load.then(
        (result) => {
          // An id written inside a caller's transaction is only kept once it is read back from a committed
          // row: if that transaction rolls back, the next call creates the id again.
          if (result.provisional && this._load === load) this._load = null;
        },
        () => {
          if (this._load === load) this._load = null;
        },
      );
    }
    return (await load).id;
  }

  private _loadOn(executor: DatabaseExecutor): Promise<Load> {
    return executor.transaction(async (tx) => {
      const select = "SELECT value FROM settings WHERE key=?";
      const stored = await tx.select(select, [learningDeviceIdSettingKey]);
      if (stored.length > 0) return { id: validated(stored[0]!.value), provisional: false };
      const seconds = Math.trunc(tx.database.clock().getTime() / 1000);
      await tx.execute("INSERT OR IGNORE INTO settings (key, value, updated_at) VALUES (?, ?, ?)", [
        learningDeviceIdSettingKey,
        this._freshUuid(),
        seconds,
      ]);
      const written = await tx.select(select, [learningDeviceIdSettingKey]);
      return { id: validated(written[0]?.value), provisional: executor !== this.database };
    });
  }
}
