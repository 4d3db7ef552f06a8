import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { copiedObject } from "tomeleaf_platform/core/json_fields";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";

const invalidEntry = "invalid rejected operation entry";

/** One item the server refused in a partial push, named by its list and its place in that list. */
export class CloudSyncRejectedOperation {
  readonly domain: string;
  /** The item's position in that domain's list of the request. */
  readonly index: number;
  readonly code: string;
  readonly retryable: boolean;
  readonly terminal: boolean;
  /** The server's current state of the entity, when it sent one. */
  readonly current: Readonly<JsonObject> | null;

  constructor(init: {
    domain: string;
    index: number;
    code: string;
    retryable?: boolean;
    terminal?: boolean;
    current?: JsonObject | null;
  }) {
    this.domain = init.domain;
    this.index = init.index;
    this.code = init.code;
    this.retryable = init.retryable ?? false;
    this.terminal = init.terminal ?? false;
    this.current = init.current ?? null;
    Object.freeze(this);
  }

  /** The "revision" of the server's current state, a real truncated; none for anything else. */
  get currentRevision(): number | null {
    const revision = this.current?.revision;
    return typeof revision === "number" && Number.isFinite(revision) ? Math.trunc(revision) : null;
  }

  /** The "progressValue" of the server's current state, a number or a text that reads as one. */
  get currentProgressValue(): number | null {
    const value = this.current?.progressValue;
    if (typeof value === "number") return Number.isFinite(value) ? value : null;
    if (typeof value !== "string" || value.trim() === "") return null;
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }

  /** An "operation" or "reason" in the entry is not kept. */
  static fromJson(json: JsonObject): CloudSyncRejectedOperation {
    const { domain, index, code } = json;
    if (typeof domain !== "string" || domain === "") throw new FormatError(invalidEntry, json);
    if (!isJsonInteger(index) || index < 0) throw new FormatError(invalidEntry, json);
    if (typeof code !== "string" || code === "") throw new FormatError(invalidEntry, json);
    return new CloudSyncRejectedOperation({
      domain,
      index,
      code,
      retryable: json.retryable === true,
      terminal: json.terminal === true,
      current: copiedObject(json.current),
    });
  }
}
