/** A review history written under another scheduler configuration: it must not be replayed. */
export class SchedulerHistoryUnsupported extends Error {
  override readonly name = "SchedulerHistoryUnsupported";

  constructor() {
    super("Learning history configuration is not supported.");
  }
}
