/*
 * Drives the batch selection through scripted operations and checks the state each run leaves:
 * what stays selected, why a key failed and what the summary line says. `selectionOf` builds the
 * starting selection and `scripted` decides each key's outcome while noting which keys were really
 * tried. Several cases run one selection repeatedly, because the attempt counts and failures live
 * in it between runs and are dropped when the action changes.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import {
  VocabularyBatchSelection,
  vocabularyBatchExhaustedReason,
  vocabularyBatchUnconfirmedReason,
} from "./vocabulary_batch_selection";

type Outcome = string | Error;

/** An operation answering each key from a table, recording the keys it was called with. */
function scripted(outcomes: Record<string, Outcome>) {
  const calls: string[] = [];
  const operation = async (key: string) => {
    calls.push(key);
    // A key missing from the table succeeds. The table is read at call time, so a test may change
    // an outcome between two runs.
    const outcome = outcomes[key] ?? "SUCCESS";
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { calls, operation };
}

function selectionOf(...keys: string[]) {
  const selection = new VocabularyBatchSelection();
  selection.selectAll(keys);
  return selection;
}

describe("VocabularyBatchSelection.run", () => {
  it("counts each outcome, keeps the rejected key with its reason and no retry", async () => {
    const selection = selectionOf("a", "b", "c");
    const { operation } = scripted({ b: "ALREADY_INCLUDED", c: new ArgumentError("已暂停的词不能加入") });
    await selection.run(operation, "ADD");
    expect(selection.summary).toBe("新增 1 · 已加入 1 · 失败 1");
    expect(selection.selected).toEqual(["c"]);
    expect(selection.failures.get("c")).toEqual({ reason: "已暂停的词不能加入", retryable: false });
    expect(selection.canRetry).toBe(false);
    expect(selection.isRunning).toBe(false);
  });

  it.each([
    ["MASTER", { a: "SUCCESS", b: "REACTIVATED" }, "已标记掌握 1 · 已恢复 1"],
    ["UNMASTER", { a: "SUCCESS", b: "SUCCESS" }, "已取消掌握 2"],
    ["UNLINK_READING", { a: "SUCCESS", b: "SUCCESS" }, "已移除 2"],
    ["OTHER", { a: "SUCCESS", b: "ALREADY_INCLUDED" }, "完成 1 · 已加入 1"],
  ])("labels %s runs", async (action, outcomes, summary) => {
    const selection = selectionOf("a", "b");
    await selection.run(scripted(outcomes).operation, action);
    expect(selection.summary).toBe(summary);
    expect(selection.selected).toEqual([]);
  });

  // Attempts 1 and 2 are below the limit of three and stay retryable; attempt 3 gets the exhausted
  // reason. The fourth run skips the key before calling the operation, so the calls stay at 3 and
  // the old failure still counts in the summary.
  it("gives an unconfirmed key three attempts per action, then skips it until the action changes", async () => {
    const selection = selectionOf("k");
    const { calls, operation } = scripted({ k: new StateError("write not confirmed") });
    const reasons: (string | undefined)[] = [];
    for (let run = 0; run < 4; run++) {
      await selection.run(operation, "ADD");
      reasons.push(selection.failures.get("k")?.reason);
    }
    expect(reasons).toEqual([
      vocabularyBatchUnconfirmedReason,
      vocabularyBatchUnconfirmedReason,
      vocabularyBatchExhaustedReason,
      vocabularyBatchExhaustedReason,
    ]);
    expect(calls).toHaveLength(3);
    expect(selection.canRetry).toBe(false);
    expect(selection.summary).toBe("失败 1");

    // A new action clears the counts, so three further calls bring the total from 3 to 6.
    await selection.run(operation, "MASTER");
    await selection.run(operation, "MASTER");
    await selection.run(operation, "MASTER");
    expect(calls).toHaveLength(6);
  });

  it("retries only keys whose failure may be retried", async () => {
    const selection = selectionOf("flaky", "rejected");
    const outcomes: Record<string, Outcome> = {
      flaky: new Error("interrupted"),
      rejected: new ArgumentError("no"),
    };
    const { calls, operation } = scripted(outcomes);
    await selection.run(operation, "ADD");
    expect(selection.canRetry).toBe(true);
    // A selected key without a recorded failure is not a retry candidate, so this one must stay
    // untouched.
    selection.toggle("fresh");
    outcomes.flaky = "SUCCESS";
    // Emptied in place, since the operation holds this same array.
    calls.length = 0;
    await selection.run(operation, "ADD", true);
    expect(calls).toEqual(["flaky"]);
    expect(selection.selected).toEqual(["rejected", "fresh"]);
    expect(selection.summary).toBe("新增 1 · 失败 1");
  });

  it("summarises an empty run as empty text, and ignores a second run while one is in progress", async () => {
    const empty = new VocabularyBatchSelection();
    await empty.run(scripted({}).operation, "ADD");
    expect(empty.summary).toBe("");

    const selection = selectionOf("a", "b");
    let release: (() => void) | null = null;
    const calls: string[] = [];
    const slow = (key: string) => {
      calls.push(key);
      return new Promise<string>((resolve) => {
        // Each call replaces `release`, so it ends the operation started last.
        release = () => resolve("SUCCESS");
      });
    };
    const first = selection.run(slow, "ADD");
    await selection.run(scripted({}).operation, "MASTER");
    // Ignored during the run; otherwise "c" would still be selected at the end.
    selection.toggle("c");
    expect(selection.isRunning).toBe(true);
    expect(selection.lastAction).toBe("ADD");
    (release as unknown as () => void)();
    // The run needs a microtask to resume and call `slow` for "b". Releasing earlier would call
    // the resolver of "a" again, and `first` would never settle.
    await Promise.resolve();
    await Promise.resolve();
    (release as unknown as () => void)();
    await first;
    expect(calls).toEqual(["a", "b"]);
    expect(selection.selected).toEqual([]);
  });

  it("keeps the previous summary and clears running when the run itself fails", async () => {
    const selection = selectionOf("a");
    await selection.run(scripted({}).operation, "ADD");
    selection.toggle("b");
    let calls = 0;
    selection.addListener(() => {
      calls++;
      // The first notification is the run's start, the second follows the success of "b". Throwing
      // there leaves the run before its summary is published, so the old one stays.
      if (calls === 2) throw new Error("listener broke");
    });
    await expect(selection.run(scripted({}).operation, "ADD")).rejects.toThrow("listener broke");
    expect(selection.isRunning).toBe(false);
    expect(selection.summary).toBe("新增 1");
  });
});
