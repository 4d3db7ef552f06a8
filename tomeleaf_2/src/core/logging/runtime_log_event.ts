export type RuntimeLogValue =
  string | number | boolean | null | readonly RuntimeLogValue[] | { readonly [key: string]: RuntimeLogValue };

export type RuntimeLogData = Readonly<Record<string, RuntimeLogValue>>;

/** One structured event: what happened (category and action) and a small map of fields. */
export class RuntimeLogEvent {
  readonly category: string;
  readonly action: string;
  readonly data: RuntimeLogData;

  constructor(category: string, action: string, data: RuntimeLogData = {}) {
    this.category = category;
    this.action = action;
    this.data = Object.freeze({ ...data });
    Object.freeze(this);
  }
}

export interface RuntimeLogSink {
  record(event: RuntimeLogEvent): void;
}
