import { afterAll, beforeAll, expect } from "vitest";
import { captureLogSinks, type LogSinkCapture } from "../../../core/logging/testing/log_sink_capture";
import { type AccountTestBackend, issuedSecrets } from "./account_test_backend";

export interface SecretLeakWatch {
  /** Keeps the failure's text forms for the check. */
  noteError(error: unknown): void;
  /** Notes every secret the test's fake service issued or received. */
  collect(test: AccountTestBackend): void;
}

/**
 * Captures every log sink for the whole test file and, at its end, checks that no token, code or
 * installation credential reached a log line or the text of a failure.
 */
export function watchSecretLeaks(): SecretLeakWatch {
  let sinks: LogSinkCapture;
  const secrets = new Set<string>();
  const errorTexts: string[] = [];
  beforeAll(() => {
    sinks = captureLogSinks();
  });
  afterAll(() => {
    const text = `${sinks.text()}\n${errorTexts.join("\n")}`;
    sinks.restore();
    expect(secrets.size).toBeGreaterThan(3);
    const leaked = [...secrets].filter((secret) => text.includes(secret));
    expect(leaked.length, "secrets in log lines or error texts").toBe(0);
  });
  return {
    noteError: (error) => {
      const asError = error as Error;
      errorTexts.push(`${String(error)} ${asError?.message} ${asError?.stack}`);
    },
    collect: (test) => {
      for (const secret of issuedSecrets(test)) secrets.add(secret);
    },
  };
}
