import { LearningDayWindow } from "./learning_day_window";
import { VocabularyInstant } from "./vocabulary_instant";

const dayMs = 24 * 60 * 60 * 1000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone);
  if (found === undefined) {
    found = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, found);
  }
  return found;
}

/** The wall-clock reading of the instant in the zone, as milliseconds of a UTC date with those fields. */
function wallMs(zone: string, epochMs: number): number {
  const fields: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(epochMs))) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  const wall = new Date(0);
  wall.setUTCFullYear(fields.year!, fields.month! - 1, fields.day!);
  wall.setUTCHours(fields.hour!, fields.minute!, fields.second!, ((epochMs % 1000) + 1000) % 1000);
  return wall.getTime();
}

/**
 * The time-zone rules of the device: the page's own zone, read at each use, or a named IANA zone (tests,
 * and devices whose zone is known by name).
 */
export class DeviceLearningTimeZone {
  private readonly _zone: string | null;

  constructor(zone: string | null = null) {
    if (zone !== null) formatter(zone);
    this._zone = zone;
  }

  /** The page's zone. */
  static device(): DeviceLearningTimeZone {
    return new DeviceLearningTimeZone();
  }

  get zone(): string {
    return this._zone ?? new Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /** The UTC offset in force at the instant, in whole minutes, fractions cut toward zero. */
  offsetMinutesAt(instant: VocabularyInstant): number {
    return Math.trunc(this._offsetMs(this.zone, instant.date.getTime()) / 60_000);
  }

  /**
   * The learning day that contains the instant: it starts at the rollover hour of the local calendar day,
   * or of the day before when the local time is earlier than that hour.
   */
  windowAt(instant: VocabularyInstant, rolloverHour: number): LearningDayWindow {
    const zone = this.zone;
    const wall = new Date(wallMs(zone, instant.date.getTime()));
    const dayShift = wall.getUTCHours() < rolloverHour ? -1 : 0;
    const startWall = Date.UTC(
      wall.getUTCFullYear(),
      wall.getUTCMonth(),
      wall.getUTCDate() + dayShift,
      rolloverHour,
    );
    const start = this._localToUtc(zone, startWall);
    return new LearningDayWindow(
      VocabularyInstant.utc(new Date(start)),
      Math.trunc(this._offsetMs(zone, start) / 60_000),
    );
  }

  private _offsetMs(zone: string, epochMs: number): number {
    return wallMs(zone, epochMs) - epochMs;
  }

  /**
   * The instant of a wall-clock time in the zone. A time that occurs twice (clocks set back) takes the
   * earlier instant; a time skipped by clocks set forward is read with the offset before the change, so it
   * lands as far after the change as it was after the gap's start.
   */
  private _localToUtc(zone: string, wall: number): number {
    const before = this._offsetMs(zone, wall - dayMs);
    const after = this._offsetMs(zone, wall + dayMs);
    const candidates = [wall - before, wall - after].filter((epochMs) => wallMs(zone, epochMs) === wall);
    if (candidates.length > 0) return Math.min(...candidates);
    return wall - before;
  }
}
