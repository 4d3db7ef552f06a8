import { Broadcast } from "tomeleaf_platform/core/broadcast";

export class Level {
  static readonly all = new Level("ALL", 0);
  static readonly finest = new Level("FINEST", 300);
  static readonly finer = new Level("FINER", 400);
  static readonly fine = new Level("FINE", 500);
  static readonly config = new Level("CONFIG", 700);
  static readonly info = new Level("INFO", 800);
  static readonly warning = new Level("WARNING", 900);
  static readonly severe = new Level("SEVERE", 1000);
  static readonly shout = new Level("SHOUT", 1200);
  static readonly off = new Level("OFF", 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

export interface LogRecord {
  readonly level: Level;
  /** The message as text. */
  readonly message: string;
  /** The message object itself when it was not text (a structured event's map). */
  readonly object: unknown;
  readonly loggerName: string;
  readonly time: Date;
  readonly sequenceNumber: number;
}

/**
 * Named loggers in a dotted hierarchy. Records of every logger go to the root's `onRecord`; whether they
 * are printed or kept is up to whoever listens there. The app attaches no listener of its own.
 */
export class Logger {
  private static readonly _loggers = new Map<string, Logger>();
  private static _sequence = 0;
  static readonly root: Logger = new Logger("");

  readonly name: string;
  /** Records at this level or above are published. Only the root's level is used. */
  level: Level = Level.info;
  private readonly _records: Broadcast<LogRecord> | null;

  private constructor(name: string) {
    this.name = name;
    this._records = name === "" ? new Broadcast<LogRecord>() : null;
  }

  /** The logger of that name; the same object for every call with the same name. */
  static named(name: string): Logger {
    if (name === "") return Logger.root;
    let logger = Logger._loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger._loggers.set(name, logger);
    }
    return logger;
  }

  /** Every published record of every logger (only on the root). */
  get onRecord(): Broadcast<LogRecord> {
    return Logger.root._records!;
  }

  isLoggable(level: Level): boolean {
    return level.value >= Logger.root.level.value;
  }

  info(message: unknown): void {
    this.log(Level.info, message);
  }

  log(level: Level, message: unknown): void {
    if (!this.isLoggable(level)) return;
    const text = typeof message === "string" ? message : describe(message);
    Logger._sequence += 1;
    this.onRecord.emit({
      level,
      message: text,
      object: typeof message === "string" ? null : message,
      loggerName: this.name,
      time: new Date(),
      sequenceNumber: Logger._sequence,
    });
  }
}

function describe(message: unknown): string {
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}
