/*
 * Drives the platform host through its life: loading a loopback page, limiting navigation to that
 * page's origin, adopting an already loaded empty runtime, swapping web views and being disposed.
 * A load needs an attached controller and finishes when the matching load stop is reported by
 * hand, so tests play the part of the web view. The transport asks the host which origins are
 * allowed, which ties bridge access to the page currently loaded or adopted. Fake timers cover the
 * time limits, and microtask turns let pending steps run.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { TimeoutError } from "tomeleaf_platform/core/timeout";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReaderOpenTelemetry } from "../../telemetry/reader_open_telemetry";
import { FakeReaderWebViewController } from "../testing/fake_reader_web_view_controller";
import { type OrvoHostTermination, OrvoReaderPlatformHost } from "./orvo_reader_platform_host";
import { WebViewBridgeTransport } from "./web_view_bridge_transport";

const reader = new URL("http://127.0.0.1:4100/runtime/index.html?mode=normal");

function setup() {
  const transport = new WebViewBridgeTransport();
  const telemetry = new ReaderOpenTelemetry();
  const host = new OrvoReaderPlatformHost(transport, { telemetry });
  // The check is a closure that asks the host each time, so it follows later changes of the
  // allowed origin. It is wired afterwards because the host needs the transport in its
  // constructor.
  transport.originCheck = (origin) => host.matchesAllowedOrigin(origin);
  const controller = new FakeReaderWebViewController();
  return { transport, host, controller, telemetry };
}

afterEach(() => {
  // Restored after each test, so fake timers from a timeout test cannot stall a later one that
  // waits in real time.
  vi.useRealTimers();
});

describe("load", () => {
  // Each address breaks a rule: the wrong scheme, a private but not loopback address, a public
  // host name, and no HTTP at all.
  it.each([
    "https://127.0.0.1:4100/runtime/index.html",
    "http://10.0.0.2:4100/runtime/index.html",
    "http://example.com/runtime/index.html",
    "file:///runtime/index.html",
  ])("refuses %s", async (uri) => {
    const { host } = setup();
    const failure = await host.load(new URL(uri)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ message: "Reader URI must be loopback HTTP.", argumentName: "uri" });
  });

  it.each(["http://LOCALHOST:4100/runtime/index.html", "http://[::1]:4100/runtime/index.html"])(
    "accepts %s and completes on a load stop with another query or fragment",
    async (uri) => {
      const { host, controller } = setup();
      host.attachController(controller);
      const loading = host.load(new URL(uri));
      // Gives the load a microtask turn to get going before stops are reported to it.
      await Promise.resolve();
      // Neither another path nor an unparsable string may complete the load or throw. The done
      // flag below proves that the promise is still open after both.
      host.handleLoadStop(uri.replace("index.html", "other.html"));
      host.handleLoadStop("not a url");
      let done = false;
      void loading.then(() => {
        done = true;
      });
      await Promise.resolve();
      expect(done).toBe(false);
      // The same page in lower case with a different query and fragment does count. Origin and
      // path decide the match.
      host.handleLoadStop(`${uri.toLowerCase()}?mode=empty#x`);
      await loading;
      expect(controller.loadedUrls).toEqual([new URL(uri).href]);
      expect(host.allowedOrigin?.href).toBe(`${new URL(uri).origin}/`);
    },
  );

  it("waits for the web view to attach, and fails when the host is disposed first", async () => {
    const { host, controller } = setup();
    const first = host.load(reader);
    // Without a web view the load is parked rather than failed, and attaching a controller later
    // sets it going.
    await Promise.resolve();
    expect(controller.loadedUrls).toEqual([]);
    host.attachController(controller);
    await vi.waitFor(() => expect(controller.loadedUrls).toEqual([reader.href]));
    host.handleLoadStop(reader.href);
    await first;

    const other = setup();
    // The handler is attached before the disposal, so the rejection has somewhere to go. A load in
    // progress and one started after disposal fail with different messages.
    const pending = other.host.load(reader).catch((error: unknown) => error);
    other.host.dispose();
    expect(await pending).toEqual(new StateError("Reader host was disposed."));
    await expect(other.host.load(reader)).rejects.toThrow(
      new StateError("Reader platform host is disposed."),
    );
    await expect(other.host.waitForVisualState()).rejects.toThrow("Reader platform host is disposed.");
  });

  it("times out a load that never stops, and a second load replaces the first's promise", async () => {
    vi.useFakeTimers();
    const { host, controller } = setup();
    host.attachController(controller);
    const first = host.load(reader).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1);
    const second = host.load(new URL("http://127.0.0.1:4100/runtime/index.html?b=1"));
    await vi.advanceTimersByTimeAsync(1);
    // The reported address is the first load's, but the query is ignored in matching, so it
    // completes the second load, which now owns the wait. The first is left to its own 20 second
    // limit and ends in a timeout, not in success.
    host.handleLoadStop(reader.href);
    await second;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await first).toBeInstanceOf(TimeoutError);
  });

  it("times out when no web view attaches", async () => {
    vi.useFakeTimers();
    const { host } = setup();
    const pending = host.load(reader).catch((error: unknown) => error);
    // The same 20 seconds also cover the wait for a controller, so a load cannot hang when none
    // arrives.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await pending).toBeInstanceOf(TimeoutError);
  });
});

describe("navigation and origin", () => {
  it("allows about:blank always and only the loaded origin otherwise", async () => {
    const { host, controller } = setup();
    host.attachController(controller);
    // Before a load there is no allowed origin, so even a loopback address is refused.
    expect(host.isNavigationAllowed("http://127.0.0.1:4100/runtime/index.html")).toBe(false);
    expect(host.isNavigationAllowed("about:blank")).toBe(true);
    const loading = host.load(reader);
    await Promise.resolve();
    host.handleLoadStop(reader);
    await loading;
    expect(
      [
        "http://127.0.0.1:4100/publication/t/book.epub",
        "http://127.0.0.1:4101/runtime/index.html",
        "http://localhost:4100/runtime/index.html",
        "https://127.0.0.1:4100/runtime/index.html",
        "about:blank",
        "about:srcdoc",
        "::",
        null,
      ].map((url) => host.isNavigationAllowed(url)),
    ).toEqual([true, false, false, false, true, false, false, false]);
    expect(host.matchesAllowedOrigin(new URL("http://127.0.0.1:4100"))).toBe(true);
    // Going blank also withdraws the allowed origin, so the former page's address no longer passes
    // either check.
    await host.showBlank();
    expect(controller.loadedUrls.at(-1)).toBe("about:blank");
    expect(host.isNavigationAllowed("http://127.0.0.1:4100/runtime/index.html")).toBe(false);
    expect(host.matchesAllowedOrigin(new URL("http://127.0.0.1:4100"))).toBe(false);
  });

  it("adopts an empty runtime without loading and marks the telemetry", () => {
    const { host, controller, telemetry } = setup();
    host.attachController(controller);
    const empty = new URL("http://127.0.0.1:4100/runtime/index.html?mode=empty");
    // This check throws at once, unlike load, which reports a bad address through its promise.
    expect(() => host.adoptEmptyRuntime(new URL("https://127.0.0.1:4100/x"))).toThrow(
      expect.objectContaining({
        message: "Empty runtime URI must be loopback HTTP.",
        argumentName: "runtimeUri",
      }),
    );
    // Adoption opens the origin just as a load would, but the page is already there, so the
    // controller must receive no load.
    host.adoptEmptyRuntime(empty);
    expect(host.emptyRuntimeUri?.href).toBe(empty.href);
    expect(host.isNavigationAllowed("http://127.0.0.1:4100/publication/t/a.pdf")).toBe(true);
    expect(controller.loadedUrls).toEqual([]);
    expect(telemetry.lastMarkMs).not.toBeNull();
  });
});

describe("an adopted empty runtime's boot", () => {
  const empty = new URL("http://127.0.0.1:4100/runtime/index.html?mode=empty");
  // Turns a promise's state into a string without waiting for it to settle. Five microtask turns
  // let an already decided result arrive; anything later reads as pending.
  const settled = async (promise: Promise<void>) => {
    let outcome = "pending";
    promise.then(
      () => (outcome = "booted"),
      (error: unknown) => (outcome = error instanceof TimeoutError ? "timed out" : String(error)),
    );
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return outcome;
  };

  it.each([
    ["a booted page at once", true, () => {}, "booted"],
    [
      "a booting page at its own load stop",
      false,
      (host: OrvoReaderPlatformHost) => host.handleLoadStop(empty),
      "booted",
    ],
    [
      "a booting page not at another page's load stop",
      false,
      (host: OrvoReaderPlatformHost) => host.handleLoadStop("http://127.0.0.1:4100/runtime/other.html"),
      "pending",
    ],
    [
      "a booting page never once it is released",
      false,
      (host: OrvoReaderPlatformHost) => host.releaseRuntimeSurface(),
      "StateError: The empty runtime was let go.",
    ],
    [
      "a booting page never once a page is loaded instead",
      false,
      (host: OrvoReaderPlatformHost) => void host.load(reader).catch(() => {}),
      "StateError: The empty runtime was let go.",
    ],
  ])("resolves for %s", async (_name, booted, then, outcome) => {
    const { host, controller } = setup();
    host.attachController(controller);
    host.adoptEmptyRuntime(empty, { booted });
    // Asked for before the event of each case runs, so the unbooted cases test a waiting promise.
    // Releasing the surface or loading another page must reject it at once, not leave it to the
    // time limit.
    const boot = host.emptyRuntimeBooted();
    then(host);
    expect(await settled(boot)).toBe(outcome);
  });

  it("gives up on a page that never boots after 5 s, and refuses without an adopted page", async () => {
    vi.useFakeTimers();
    const { host, controller } = setup();
    host.attachController(controller);
    await expect(host.emptyRuntimeBooted()).rejects.toThrow(StateError);
    host.adoptEmptyRuntime(empty, { booted: false });
    const boot = host.emptyRuntimeBooted();
    // Marks the promise as handled up front, since it rejects while the clock is being advanced,
    // before the last assertion looks at it.
    boot.catch(() => {});
    // Stops one millisecond short of the limit to pin it from both sides: pending at 4,999 ms,
    // timed out at 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await settled(boot)).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await expect(boot).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe("surface, visual state and terminations", () => {
  it("proves a drawn frame and refuses an empty one", async () => {
    const { host, controller } = setup();
    host.attachController(controller);
    await host.waitForVisualState();
    expect(controller.visualStateTimeouts).toEqual([20_000]);
    // A frame needs real dimensions. The second case has a height of 915 but no width, and is
    // refused just like a missing frame.
    for (const frame of [null, { width: 0, height: 915 }]) {
      controller.visualState = async () => frame;
      await expect(host.waitForVisualState()).rejects.toThrow(
        new StateError("Reader WebView did not produce a visual-state frame."),
      );
    }
  });

  it("releases the surface and waits for the next web view", async () => {
    const { host, controller, transport } = setup();
    host.attachController(controller);
    expect(transport.attachedController).toBe(controller);
    // Release must undo the attachment fully: the transport lets go of the controller, and the
    // handlers registered on it are removed. The next load then waits for a new web view instead
    // of using the old one.
    host.releaseRuntimeSurface();
    expect(transport.attachedController).toBeNull();
    expect(controller.handlers.size).toBe(0);
    const next = new FakeReaderWebViewController();
    const loading = host.load(reader);
    await Promise.resolve();
    host.attachController(next);
    await vi.waitFor(() => expect(next.loadedUrls).toEqual([reader.href]));
    host.handleLoadStop(reader);
    await loading;
    expect(controller.loadedUrls).toEqual([]);
  });

  it("publishes process deaths until disposed", () => {
    const { host } = setup();
    const seen: OrvoHostTermination[] = [];
    host.terminations.subscribe((termination) => seen.push(termination));
    host.handleAndroidRenderProcessGone(true);
    host.handleIosContentProcessTermination();
    host.dispose();
    // A second disposal must do no harm. The process death reported after it is dropped, which
    // leaves the two earlier events, the iOS one without a crash value.
    host.dispose();
    host.handleAndroidRenderProcessGone(false);
    expect(seen).toEqual([{ didCrash: true }, {}]);
    expect(host.terminations.isClosed).toBe(true);
    // Late calls on a disposed host are ignored rather than thrown, and the adopted address stays
    // null.
    host.attachController(new FakeReaderWebViewController());
    host.adoptEmptyRuntime(reader);
    expect(host.emptyRuntimeUri).toBeNull();
  });
});
