/** One failure handed to the error reporter: what failed, and a phrase saying while doing what. */
export interface ToolkitErrorDetails {
  readonly exception: unknown;
  /** Completes "Error caught …", as in "while flushing reader progress". */
  readonly context: string;
  /** Information-level reports are expected failures that changed nothing the user sees. */
  readonly level?: "error" | "information";
}

export type ToolkitErrorHandler = (details: ToolkitErrorDetails) => void;

function printToConsole(details: ToolkitErrorDetails): void {
  const print = details.level === "information" ? console.info : console.error;
  print(`Error caught ${details.context}:`, details.exception);
}

let handler: ToolkitErrorHandler = printToConsole;

/**
 * The app's one reporter of failures that have no caller left to receive them (background work started
 * without waiting). It prints to the console unless a handler was installed.
 */
export const ToolkitErrorReporter = {
  report(details: ToolkitErrorDetails): void {
    try {
      handler(details);
    } catch {
      // A failing handler must not turn a report into a new failure.
    }
  },
  /** Replaces the handler; returns a function that puts the previous one back. */
  setHandler(next: ToolkitErrorHandler): () => void {
    const previous = handler;
    handler = next;
    return () => {
      handler = previous;
    };
  },
};
