/*
 * Turns a JSON object into a frozen announcement and back again. Reading goes through small
 * helpers that give null for an absent or null member and throw a FormatError for a wrong type, so
 * fromJson only has to add the defaults. Times are kept together with their UTC flag instead of as
 * bare dates, which lets toJson write a UTC time and a local time each in its own form.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import {
  type FlaggedDateTime,
  formatIsoDateTime,
  parseFlaggedIsoDateTime,
} from "tomeleaf_platform/core/iso_date_time";

/**
 * The values are the texts toJson writes as announcementType, so changing one changes the JSON.
 */
export enum AnnouncementType {
  modal = "modal",
  persistent = "persistent",
}

export interface AnnouncementModelInit {
  readonly id: string;
  readonly title: string;
  readonly body?: string;
  readonly language?: string;
  readonly type?: AnnouncementType;
  readonly priority?: number;
  readonly publishedAt: FlaggedDateTime;
  readonly endAt?: FlaggedDateTime | null;
  readonly version?: number;
}

/** One announcement of the operations team. */
export class AnnouncementModel {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly language: string;
  readonly type: AnnouncementType;
  readonly priority: number;
  readonly version: number;
  private readonly _publishedAt: FlaggedDateTime;
  private readonly _endAt: FlaggedDateTime | null;

  constructor(init: AnnouncementModelInit) {
    this.id = init.id;
    this.title = init.title;
    this.body = init.body ?? "";
    this.language = init.language ?? "zh-CN";
    this.type = init.type ?? AnnouncementType.persistent;
    this.priority = init.priority ?? 0;
    this.version = init.version ?? 1;
    this._publishedAt = init.publishedAt;
    this._endAt = init.endAt ?? null;
    // The freeze is shallow: the fields cannot be reassigned, but the Date objects inside the two
    // times are not frozen.
    Object.freeze(this);
  }

  /**
   * Hands out the Date the model itself holds, not a copy, so callers must not call its setters.
   */
  get publishedAt(): Date {
    return this._publishedAt.instant;
  }

  get endAt(): Date | null {
    return this._endAt?.instant ?? null;
  }

  /**
   * Reads one announcement of a reply. A member of the wrong JSON type is a `FormatError`; a time text
   * that does not parse reads as the current time (published at) or as no end.
   */
  static fromJson(
    json: Readonly<Record<string, unknown>>,
    now: () => Date = () => new Date(),
  ): AnnouncementModel {
    const endAt = optionalTime(json, "endAt");
    return new AnnouncementModel({
      id: optionalText(json, "id") ?? "",
      title: optionalText(json, "title") ?? "",
      body: optionalText(json, "body") ?? "",
      language: optionalText(json, "language") ?? "zh-CN",
      type: json.announcementType === "modal" ? AnnouncementType.modal : AnnouncementType.persistent,
      priority: optionalInteger(json, "priority") ?? 0,
      publishedAt: optionalTime(json, "publishedAt") ?? { instant: now(), isUtc: false },
      endAt,
      version: optionalInteger(json, "version") ?? 1,
    });
  }

  /**
   * Writes the type under announcementType, the name fromJson reads, and an open end as an
   * explicit null instead of leaving it out.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      language: this.language,
      announcementType: this.type,
      priority: this.priority,
      publishedAt: formatIsoDateTime(this._publishedAt),
      endAt: this._endAt === null ? null : formatIsoDateTime(this._endAt),
      version: this.version,
    };
  }
}

/**
 * Looks at own members only, so a name inherited from the prototype counts as absent.
 */
function member(json: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(json, name) ? json[name] : undefined;
}

function optionalText(json: Readonly<Record<string, unknown>>, name: string): string | null {
  const value = member(json, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`Announcement member ${name} is not a text`, value);
  return value;
}

function optionalInteger(json: Readonly<Record<string, unknown>>, name: string): number | null {
  const value = member(json, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new FormatError(`Announcement member ${name} is not a number`, value);
  }
  // Adding 0 turns a negative zero into plain 0: -0.5 truncates to -0 and comes out as 0, while
  // 2.9 gives 2 and -2.9 gives -2.
  return Math.trunc(value) + 0;
}

function optionalTime(json: Readonly<Record<string, unknown>>, name: string): FlaggedDateTime | null {
  // Stays outside the try: a member that is not a text must still throw its FormatError, which the
  // catch below would otherwise turn into null.
  const text = optionalText(json, name);
  if (text === null) return null;
  try {
    const parsed = parseFlaggedIsoDateTime(text);
    // An invalid Date has NaN as its time and is treated like a text that does not parse.
    return Number.isNaN(parsed.instant.getTime()) ? null : parsed;
  } catch (error) {
    if (error instanceof FormatError) return null;
    // Only parse failures count as no time; an error of another kind goes on to the caller.
    throw error;
  }
}
