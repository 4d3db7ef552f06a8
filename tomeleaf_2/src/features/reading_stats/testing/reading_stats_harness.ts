import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { ReadingStatsController, type ReadingStatsStore } from "../application/reading_stats_controller";
import { ReadingStatsRepository, readingStatsRecordKey } from "../data/reading_stats_repository";
import type { ReadingStatsRecord } from "../domain/reading_stats_record";
import { OutboxReadingActivityCoordinator } from "./outbox_reading_activity_coordinator";

/** A shelf whose books the test sets. */
export class FakeReadingLibrary extends ChangeNotifier {
  books: { readonly id: string; readonly lastOpenedAt: Date | null }[] = [];
}

export interface ReadingStatsHarnessOptions {
  /** The signed-in account at the start; none is signed out. */
  readonly account?: string | null;
  /** The stored record before the controller is built. */
  readonly stored?: ReadingStatsRecord;
  /** No coordinator: cloud sync not composed. */
  readonly withoutCoordinator?: boolean;
  /** Wraps the real repository, to fail or hold its calls. */
  readonly wrapStore?: (repository: ReadingStatsRepository) => ReadingStatsStore;
}

/**
 * The reading clock over a real repository on a temporary database, an injected local clock that starts
 * at 2026-03-07 10:00, and a timer the test fires by reading.
 */
export class ReadingStatsHarness {
  readonly test: TestAppDatabase;
  readonly repository: ReadingStatsRepository;
  readonly coordinator = new OutboxReadingActivityCoordinator();
  readonly library = new FakeReadingLibrary();
  readonly controller: ReadingStatsController;
  account: string | null;
  now = new Date(2026, 2, 7, 10, 0, 0);
  /** Notifications of the controller. */
  notified = 0;
  private _timer: (() => void) | null = null;

  constructor(options: ReadingStatsHarnessOptions = {}) {
    this.test = createTestAppDatabase();
    this.account = options.account ?? null;
    this.repository = new ReadingStatsRepository({ database: this.test.database });
    this.controller = new ReadingStatsController({
      currentAccountId: () => this.account,
      libraryController: this.library,
      coordinator: options.withoutCoordinator ? null : this.coordinator,
      repository: options.wrapStore?.(this.repository) ?? this.repository,
      clock: () => this.now,
      startTimer: (callback) => {
        this._timer = callback;
        return () => {
          if (this._timer === callback) this._timer = null;
        };
      },
    });
    this.controller.addListener(() => this.notified++);
  }

  /** A harness whose stored record is written and loaded. */
  static async loaded(options: ReadingStatsHarnessOptions = {}): Promise<ReadingStatsHarness> {
    const harness = new ReadingStatsHarness(options);
    if (options.stored) await harness.repository.save(options.stored);
    await harness.controller.load();
    return harness;
  }

  get timerRunning(): boolean {
    return this._timer !== null;
  }

  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }

  /** Lets `seconds` pass one second at a time, the timer firing each, touching every `touchEvery` seconds. */
  read(seconds: number, touchEvery = 0): void {
    for (let second = 1; second <= seconds; second++) {
      this.advance(1000);
      if (touchEvery > 0 && second % touchEvery === 0) this.controller.recordUserActivity();
      this._timer?.();
    }
  }

  /** The record as stored once every scheduled save has run. */
  async stored(): Promise<ReadingStatsRecord> {
    await this.controller.whenSaved;
    return this.repository.load();
  }

  async storedText(key = readingStatsRecordKey): Promise<string | null> {
    return (await this.test.database.settingsDao.getSetting(key))?.value ?? null;
  }

  /** The seconds of every queued reading-activity event, per owner. */
  async outboxSeconds(): Promise<Record<string, number[]>> {
    await this.controller.whenSaved;
    const rows = await this.test.database.selectRows(this.test.database.syncOutbox);
    const byOwner: Record<string, number[]> = {};
    for (const row of rows) {
      const payload = JSON.parse(row.payloadJson) as { ownerScope: string; seconds: number };
      byOwner[payload.ownerScope] = [...(byOwner[payload.ownerScope] ?? []), payload.seconds];
    }
    return byOwner;
  }

  async dispose(): Promise<void> {
    await this.controller.dispose();
    await this.test.cleanup();
  }
}
