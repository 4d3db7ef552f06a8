/*
 * Checks the lifecycle binding against a fake page and a fake host port, with no browser. Each
 * test sets the page's visibility or focus first and then fires the matching event, because the
 * binding reads the page when an event arrives and ignores the event's content. Observers record
 * what they are told, and the recorded order is what gets compared.
 */
import type { AppLifecyclePort } from "tomeleaf_platform/ports/app_lifecycle_port";
import { describe, expect, it } from "vitest";
import { AppLifecycleBinding, type AppLifecycleState } from "./app_lifecycle_binding";

/** A page whose visibility and focus the test sets, firing the events a browser fires. */
function fakePage() {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // The fake document and the fake window share these two methods and one listener map, so firing
  // a type reaches listeners registered on either.
  const target = {
    addEventListener: (type: string, listener: (event: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener: (type: string, listener: (event: Event) => void) => {
      listeners.get(type)?.delete(listener);
    },
  };
  const page = {
    visibilityState: "visible" as DocumentVisibilityState,
    focused: true,
    fire(type: string) {
      // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
      // change this round.
      for (const listener of [...(listeners.get(type) ?? [])]) listener(new Event(type));
    },
    // Sums over all event types; zero means that nothing is left registered on the document or the
    // window.
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  const document = {
    ...target,
    get visibilityState() {
      return page.visibilityState;
    },
    hasFocus: () => page.focused,
  };
  return { page, document, window: target };
}

function memoryPort() {
  const listeners = new Set<() => void>();
  const port: AppLifecyclePort = {
    closeApp: async () => {},
    onMemoryPressure: (listener) => {
      listeners.add(listener);
      // The returned function is the only way to unsubscribe, and the binding calls it when it
      // detaches.
      return () => listeners.delete(listener);
    },
  };
  const injectMemoryPressure = () => {
    for (const listener of [...listeners]) listener();
  };
  return { port, listeners, injectMemoryPressure };
}

describe("app lifecycle binding", () => {
  it("passes through every state in the phone's order as the page is hidden, unloaded and shown", () => {
    const { page, document, window } = fakePage();
    const { port } = memoryPort();
    const binding = new AppLifecycleBinding(port, { document, window });
    const seen: AppLifecycleState[] = [];
    binding.addObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });

    // Losing focus gives inactive alone; hiding the page then targets paused, and hidden is
    // reported on the way there.
    page.focused = false;
    page.fire("blur");
    page.visibilityState = "hidden";
    page.fire("visibilitychange");
    expect(seen).toEqual(["inactive", "hidden", "paused"]);

    page.fire("pagehide");
    page.visibilityState = "visible";
    page.focused = true;
    page.fire("pageshow");
    // Three states were recorded before the unload, so the slice starts at detached. The return to
    // a visible, focused page walks back through all the states between.
    expect(seen.slice(3)).toEqual(["detached", "paused", "hidden", "inactive", "resumed"]);

    // Hiding a focused page at once still passes through inactive.
    page.visibilityState = "hidden";
    page.fire("visibilitychange");
    expect(seen.slice(8)).toEqual(["inactive", "hidden", "paused"]);
    expect(binding.state).toBe("paused");
  });

  it("forwards memory pressure and stops listening when the last observer leaves", async () => {
    const { page, document, window } = fakePage();
    const { port, listeners, injectMemoryPressure } = memoryPort();
    const binding = new AppLifecycleBinding(port, { document, window });
    let pressure = 0;
    const observer = { didHaveMemoryPressure: () => (pressure += 1) };
    binding.addObserver(observer);
    injectMemoryPressure();
    expect(pressure).toBe(1);
    binding.removeObserver(observer);
    // Both sources must be empty: the memory listeners and the page listeners are released
    // together.
    expect([listeners.size, page.listenerCount()]).toEqual([0, 0]);
    injectMemoryPressure();
    expect(pressure).toBe(1);
  });
});
