/** The reading figures the profile shows; every field is null until the stored record has loaded. */
export class ReadingStats {
  /** Whole minutes read today (the local date of now). */
  readonly todayMinutes: number | null;
  /** Whole minutes read in all. */
  readonly totalMinutes: number | null;
  /** Distinct books read. */
  readonly booksRead: number | null;
  /** Days with at least 60 seconds of reading. */
  readonly readingDays: number | null;

  constructor(fields: {
    todayMinutes: number | null;
    totalMinutes: number | null;
    booksRead: number | null;
    readingDays: number | null;
  }) {
    this.todayMinutes = fields.todayMinutes;
    this.totalMinutes = fields.totalMinutes;
    this.booksRead = fields.booksRead;
    this.readingDays = fields.readingDays;
    Object.freeze(this);
  }

  static readonly notLoaded = new ReadingStats({
    todayMinutes: null,
    totalMinutes: null,
    booksRead: null,
    readingDays: null,
  });
}
