import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";

/** The day the notebook treats as today, fixed between local midnights for one version of the items. */
export class VocabularyTimelineModel {
  /** Local midnight of the local date at the time the model was built. */
  readonly referenceDate: FlaggedDateTime;
  /** The local UTC offset at that time, in whole minutes. */
  readonly offsetMinutes: number;
  /** The controller's source version the model was built for. */
  readonly sourceVersion: number;

  constructor(fields: {
    readonly referenceDate: FlaggedDateTime;
    readonly offsetMinutes: number;
    readonly sourceVersion: number;
  }) {
    this.referenceDate = Object.freeze({ ...fields.referenceDate });
    this.offsetMinutes = fields.offsetMinutes;
    this.sourceVersion = fields.sourceVersion;
    Object.freeze(this);
  }
}
