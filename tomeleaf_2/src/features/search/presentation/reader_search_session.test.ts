/*
 * Checks when the tokens of a search session go stale, by walking one session through changes,
 * queries, taps, a close and a reopening. Tokens are read again after each step because isCurrent
 * is computed from the session's present numbers.
 */
import { describe, expect, it } from "vitest";
import { ReaderSearchSession } from "./reader_search_session";

describe("ReaderSearchSession", () => {
  it("keeps only the latest query and the latest tap current, and nothing after closing", () => {
    const session = new ReaderSearchSession();
    session.invalidateQuery();
    const first = session.beginQuery();
    // The first search of a sheet opened by typing carries the number 2.
    expect(first.queryGeneration).toBe(2);
    const tap = session.beginSelection();
    expect([first.isCurrent, tap.isCurrent]).toEqual([true, true]);
    // A later tap raises only the tap number, which is enough to make the earlier tap stale.
    const laterTap = session.beginSelection();
    expect([tap.isCurrent, laterTap.isCurrent]).toEqual([false, true]);
    session.invalidateQuery();
    expect([first.isCurrent, laterTap.isCurrent]).toEqual([false, false]);
    const second = session.beginQuery();
    session.close();
    expect(second.isCurrent).toBe(false);
    // A new query reopens the session.
    expect(session.beginQuery().isCurrent).toBe(true);
  });
});
