/*
 * Checks the prewarm slot's life cycle against a fake web view: start, hand-out, waiting for a
 * running start, and recovery from failures. Each test builds its own slot through slotWith or
 * directly, and steers it by the URI provider and by how the fake's run settles. The list of
 * created views shows how many web views the slot made and which one it handed out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReaderOpenTelemetry } from "../../telemetry/reader_open_telemetry";
import {
  type HeadlessReaderWebView,
  type HeadlessReaderWebViewInit,
  ReaderPrewarmSlot,
} from "./reader_prewarm_slot";

/**
 * Disposal records itself and then throws, so a test in which the slot drops a view also proves
 * that the slot swallows a failing dispose.
 */
class FakeHeadless implements HeadlessReaderWebView {
  disposed = false;
  ran = false;
  constructor(
    readonly init: HeadlessReaderWebViewInit,
    private readonly runOutcome: () => Promise<void>,
  ) {}
  async run() {
    await this.runOutcome();
    this.ran = true;
  }
  dispose() {
    this.disposed = true;
    throw new Error("already gone");
  }
}

/**
 * Views land in the created list in the order the slot makes them, so a retry after a failure
 * shows up as the second entry. By default run succeeds at once.
 */
function slotWith(provider: (() => Promise<URL>) | null, runOutcome: () => Promise<void> = async () => {}) {
  const created: FakeHeadless[] = [];
  const slot = new ReaderPrewarmSlot<FakeHeadless>({
    emptyRuntimeUriProvider: provider,
    createWebView: (init) => {
      const view = new FakeHeadless(init, runOutcome);
      created.push(view);
      return view;
    },
    telemetry: new ReaderOpenTelemetry(),
  });
  return { slot, created };
}

const emptyUri = new URL("http://127.0.0.1:41001/runtime/index.html?mode=empty");

afterEach(() => {
  // Fake timers would otherwise leak into later tests, whose waits and time-outs need a running
  // clock.
  vi.useRealTimers();
});

describe("prewarm slot", () => {
  it("prewarms the empty runtime page and hands it out once", async () => {
    const { slot, created } = slotWith(async () => emptyUri);
    await slot.start();
    expect(created[0]?.init.initialUrl).toBe(emptyUri.href);
    expect(created[0]?.init.settings.sandbox).toBe("allow-scripts allow-same-origin");
    expect(slot.emptyRuntimeUri?.href).toBe(emptyUri.href);
    expect(slot.takeHeadlessWebView()).toBe(created[0]);
    // Taking the view also hides its URI, since the slot no longer holds the page that belongs to
    // it.
    expect(slot.emptyRuntimeUri).toBeNull();
    expect(slot.takeHeadlessWebView()).toBeNull();
    // A start after the hand-out must be a no-op: the count stays at one.
    await slot.start();
    expect(created).toHaveLength(1);
    expect(slot.consumed).toBe(true);
  });

  it("falls back to about:blank when the provider hangs for 3 s", async () => {
    vi.useFakeTimers();
    const { slot, created } = slotWith(() => new Promise<URL>(() => {}));
    const start = slot.start();
    // Matches the slot's URI time-out of 3,000 ms. The async form also lets promise callbacks run,
    // so the start can move on to creating the view.
    await vi.advanceTimersByTimeAsync(3_000);
    await start;
    expect(created[0]?.init.initialUrl).toBe("about:blank");
    expect(slot.emptyRuntimeUri).toBeNull();
    expect(slot.takeHeadlessWebView()).toBe(created[0]);
  });

  it("prepareForOpen waits for a running start and keeps its web view, booted or not, for the open", async () => {
    let release: () => void = () => {};
    const { slot, created } = slotWith(
      async () => emptyUri,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const start = slot.start();
    // The view appears only after the provider's promise settles. The slot calls run in the same
    // step, so by the time the list has an entry, release is the real resolver and not the empty
    // placeholder.
    await vi.waitFor(() => expect(created).toHaveLength(1));
    let prepared = false;
    const prepare = slot.prepareForOpen().then(() => (prepared = true));
    await Promise.resolve();
    expect(prepared).toBe(false);
    release();
    await Promise.all([start, prepare]);
    expect(created[0]?.disposed).toBe(false);
    expect(slot.takeHeadlessWebView()).toBe(created[0]);
  });

  it.each([
    ["an idle slot: it starts it", false],
    ["a ready slot: it keeps its web view", true],
  ])("prepareForOpen on %s", async (_name, startedBefore) => {
    const { slot, created } = slotWith(async () => emptyUri);
    if (startedBefore) await slot.start();
    await slot.prepareForOpen();
    expect(created).toHaveLength(1);
    expect(created[0]?.disposed).toBe(false);
    expect(slot.takeHeadlessWebView()).toBe(created[0]);
    // The view was taken just before, so preparing again must not make a second one.
    await slot.prepareForOpen();
    expect(created).toHaveLength(1);
  });

  it.each([
    ["makes its web view in the same task once the URI was resolved ahead", [emptyUri], 1, emptyUri.href],
    ["resolves the URI again when the one ahead failed", [null, emptyUri], 0, emptyUri.href],
  ])("a start %s", async (_name, answers, createdAtOnce, url) => {
    let asked = 0;
    const { slot, created } = slotWith(async () => {
      // Each provider call uses up the next answer; null or a missing one stands for a failed
      // resolution.
      const answer = answers[asked++];
      if (answer === null || answer === undefined) throw new Error("no server");
      return answer;
    });
    await slot.resolveUriAhead();
    const start = slot.start();
    // Checked before the start is awaited, which is what proves the timing: with the URI at hand
    // the view exists already (1), while after a failed resolution the start must first ask again
    // (0).
    expect(created).toHaveLength(createdAtOnce);
    await start;
    expect(created[0]?.init.initialUrl).toBe(url);
    expect(asked).toBe(answers.length);
    expect(slot.takeHeadlessWebView()).toBe(created[0]);
  });

  it("drops a web view that fails to run and tries again on the next start", async () => {
    let fail = true;
    const { slot, created } = slotWith(
      async () => emptyUri,
      async () => {
        // The flag is read when run is called, so clearing it later lets the second view succeed.
        if (fail) throw new Error("no page");
      },
    );
    await slot.start();
    expect(created[0]?.disposed).toBe(true);
    expect(slot.holdsWebView).toBe(false);
    fail = false;
    await slot.start();
    expect(slot.takeHeadlessWebView()).toBe(created[1]);
  });

  it("survives a missing provider and a factory that throws", async () => {
    const slot = new ReaderPrewarmSlot<FakeHeadless>({
      emptyRuntimeUriProvider: null,
      createWebView: () => {
        throw new Error("no web view");
      },
      telemetry: new ReaderOpenTelemetry(),
    });
    // The missing provider leads to the blank page and the factory then throws, yet the start
    // resolves, the slot stays empty, and discarding it does nothing.
    await expect(slot.start()).resolves.toBeUndefined();
    expect(slot.holdsWebView).toBe(false);
    await slot.discard();
  });
});
