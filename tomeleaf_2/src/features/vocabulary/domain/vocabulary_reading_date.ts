import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";

/** Midnight of the value's own calendar date, in its own kind: UTC stays UTC, local stays local. */
export function toVocabularyReadingDate(value: FlaggedDateTime): FlaggedDateTime {
  const d = value.instant;
  const midnight = value.isUtc
    ? new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()))
    : new Date(d.getFullYear(), d.getMonth(), d.getDate());
  // Years 0 to 99 would otherwise be read as 1900 to 1999.
  if (value.isUtc) midnight.setUTCFullYear(d.getUTCFullYear());
  else midnight.setFullYear(d.getFullYear());
  return Object.freeze({ instant: midnight, isUtc: value.isUtc });
}

function calendarFields(value: FlaggedDateTime): readonly [number, number, number] {
  const d = value.instant;
  return value.isUtc
    ? [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()]
    : [d.getFullYear(), d.getMonth(), d.getDate()];
}

/** Whether both values fall on the same calendar date, each read in its own kind. */
export function isSameVocabularyReadingDate(a: FlaggedDateTime, b: FlaggedDateTime): boolean {
  const [ay, am, ad] = calendarFields(a);
  const [by, bm, bd] = calendarFields(b);
  return ay === by && am === bm && ad === bd;
}
