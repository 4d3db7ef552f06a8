import { type ToolkitErrorDetails, ToolkitErrorReporter } from "../../ui/toolkit_error_reporter";
import { Level, Logger } from "../logger";

const consoleMethods = ["log", "info", "warn", "error", "debug", "trace"] as const;

export interface LogSinkCapture {
  /** Everything every sink received so far, as text. */
  text(): string;
  /** Puts the sinks back. */
  restore(): void;
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${String(value)} ${value.message} ${value.stack ?? ""}`;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Captures every log sink of the app: the console, every record of every named logger at every level,
 * and the toolkit's error reporter. Nothing captured is printed.
 */
export function captureLogSinks(): LogSinkCapture {
  const lines: string[] = [];
  const originals = consoleMethods.map((method) => [method, console[method]] as const);
  for (const method of consoleMethods) {
    console[method] = (...values: unknown[]) => {
      lines.push(values.map(describe).join(" "));
    };
  }
  const previousLevel = Logger.root.level;
  Logger.root.level = Level.all;
  const stopRecords = Logger.root.onRecord.subscribe((record) => {
    lines.push(`${record.loggerName} ${record.message} ${describe(record.object)}`);
  });
  const restoreReporter = ToolkitErrorReporter.setHandler((details: ToolkitErrorDetails) => {
    lines.push(`${details.context} ${describe(details.exception)}`);
  });
  return {
    text: () => lines.join("\n"),
    restore: () => {
      for (const [method, original] of originals) console[method] = original as never;
      Logger.root.level = previousLevel;
      stopRecords();
      restoreReporter();
    },
  };
}
