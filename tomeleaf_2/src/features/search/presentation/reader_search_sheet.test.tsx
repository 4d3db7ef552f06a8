// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { ReaderSearchListItem, ReaderSearchUiRequest } from "../domain/reader_search_list_item";
import type { ReaderSearchSelectionToken } from "./reader_search_session";
import { ReaderSearchSheet, type ReaderSearchSheetProps } from "./reader_search_sheet";

// React reads this global flag to learn that act is supported here; without it, updates wrapped in
// act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  vi.useFakeTimers();
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

// Unmounting comes first so that the sheet's cleanup clears its timer while the fake clock is
// still installed.
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/**
 * The match is in lower case while the snippet has a capital, so the emphasis must ignore case and
 * still show the snippet's own letters.
 */
const item = (name: string): ReaderSearchListItem<string> => ({
  target: name,
  snippet: `The ${name} swam past the Whale boat.`,
  matchText: "whale",
  locationLabel: "Chapter 1 · block 1",
});

/** A host whose searches answer when the test says so. */
function host() {
  const requests: ReaderSearchUiRequest[] = [];
  // answers[n] resolves the promise handed out for requests[n], so a test picks when and in which
  // order searches finish.
  const answers: ((items: readonly ReaderSearchListItem<string>[]) => void)[] = [];
  const selections: { target: string; token: ReaderSearchSelectionToken; done: () => void }[] = [];
  const cancelled: string[] = [];
  let invalidated = 0;
  let closed = 0;
  const props: ReaderSearchSheetProps<string> = {
    onSearch: (request) => {
      requests.push(request);
      return new Promise((resolve) => answers.push(resolve));
    },
    onCancel: (id) => cancelled.push(id),
    onSelect: (target, token) => new Promise((done) => selections.push({ target, token, done })),
    onSessionInvalidated: () => {
      invalidated += 1;
    },
    onClose: () => {
      closed += 1;
    },
  };
  return {
    props,
    requests,
    answers,
    selections,
    cancelled,
    // The counters are returned as functions because a plain number would be copied here and stay
    // at 0.
    invalidated: () => invalidated,
    closed: () => closed,
  };
}

const field = () => container.querySelector<HTMLInputElement>('[data-key="reader-search-input"]')!;
const keyed = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"]`);

function type(value: string) {
  act(() => {
    // React overrides the value property on the input element itself to remember the last value.
    // Writing through the prototype's setter leaves that record unchanged, so the input event
    // counts as a change and onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(field(), value);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Lets already settled promises run their continuations, and the renders they cause, inside act.
 * The fake clock does not move.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe("ReaderSearchSheet", () => {
  it("searches once, 250 ms after the last keystroke, and lists the hits with the match emphasised", async () => {
    const sheet = host();
    act(() => root.render(<ReaderSearchSheet {...sheet.props} />));
    expect(keyed("reader-search-empty-query")?.textContent).toBe("输入关键词搜索当前书籍");
    type("w");
    act(() => vi.advanceTimersByTime(200));
    type("wh");
    act(() => vi.advanceTimersByTime(200));
    // Each change restarts the 250 ms wait, so the two 200 ms pauses never complete it; the
    // trimmed query goes out only 249 + 1 ms after the last one.
    type(" wha ");
    act(() => vi.advanceTimersByTime(249));
    expect(sheet.requests).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    // Three changes raise the query number to 3 and the search itself raises it to 4, hence the
    // id.
    expect(sheet.requests).toEqual([
      { requestId: "tomeleaf-search-4", query: "wha", caseSensitive: false, maxResults: 200 },
    ]);
    expect(keyed("reader-search-loading")).not.toBeNull();
    sheet.answers[0]!([item("seal"), item("gull")]);
    await settle();
    expect(keyed("reader-search-result-1")).not.toBeNull();
    expect(keyed("reader-search-result-0")?.querySelector("mark")?.textContent).toBe("Whale");
    // One notice for each change of the field; starting the search sends none.
    expect(sheet.invalidated()).toBe(3);
  });

  it("drops an answer that arrives after the field changed or was emptied", async () => {
    const sheet = host();
    act(() => root.render(<ReaderSearchSheet {...sheet.props} />));
    type("seal");
    act(() => vi.advanceTimersByTime(250));
    type("");
    // The change took number 1 and the search number 2; emptying the field cancels that search at
    // once.
    expect(sheet.cancelled).toEqual(["tomeleaf-search-2"]);
    sheet.answers[0]!([item("seal")]);
    await settle();
    expect(keyed("reader-search-results")).toBeNull();
    expect(keyed("reader-search-empty-query")).not.toBeNull();

    type("gull");
    act(() => vi.advanceTimersByTime(250));
    // This change makes the running search's token stale before its answer comes, so the hit for
    // gull is not listed.
    type("gulls");
    sheet.answers[1]!([item("gull")]);
    await settle();
    expect(keyed("reader-search-results")).toBeNull();
    act(() => vi.advanceTimersByTime(250));
    sheet.answers[2]!([]);
    await settle();
    expect(keyed("reader-search-no-results")?.textContent).toBe("没有找到结果");
  });

  it("reports the failure of the current search and shows its message", async () => {
    const reports: string[] = [];
    const restore = ToolkitErrorReporter.setHandler((details) => reports.push(details.context ?? ""));
    const sheet = host();
    const fail = vi.fn(() => Promise.reject(new Error("disk")));
    act(() => root.render(<ReaderSearchSheet {...sheet.props} onSearch={fail} />));
    type("seal");
    act(() => vi.advanceTimersByTime(250));
    await settle();
    expect(container.textContent).toContain("搜索失败，请稍后重试");
    expect(reports).toEqual(["while searching the current book"]);
    restore();
  });

  it("closes on the last tapped hit only, and tells the host of an unopened session when it closes", async () => {
    const sheet = host();
    act(() => root.render(<ReaderSearchSheet {...sheet.props} />));
    type("seal");
    act(() => vi.advanceTimersByTime(250));
    sheet.answers[0]!([item("seal"), item("gull")]);
    await settle();
    // The second tap takes a newer selection number, so finishing the first one leaves the sheet
    // open.
    act(() => keyed("reader-search-result-0")!.click());
    act(() => keyed("reader-search-result-1")!.click());
    sheet.selections[0]!.done();
    await settle();
    expect(sheet.closed()).toBe(0);
    sheet.selections[1]!.done();
    await settle();
    expect(sheet.closed()).toBe(1);
    const before = sheet.invalidated();
    act(() => root.unmount());
    // A completed selection suppresses the notice that unmounting would otherwise send.
    expect(sheet.invalidated()).toBe(before);
    // An unmounted root cannot render again, and afterEach still needs a root to unmount.
    root = createRoot(container);

    const other = host();
    act(() => root.render(<ReaderSearchSheet {...other.props} />));
    act(() => root.unmount());
    // Nothing was typed or tapped, so this single notice comes from the unmount cleanup.
    expect(other.invalidated()).toBe(1);
    root = createRoot(container);
  });
});
