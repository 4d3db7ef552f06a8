/*
 * Drives LibraryAnnouncements with a scripted client under a fake clock. Each scripted answer
 * serves one request, so the recorded calls show when the class really asks and when it joins a
 * load or skips one. Announcement times are offsets from the instant the clock is set to, which
 * lets a test move an item past its end by advancing the timers. Later cases hold a promise open
 * to make an answer arrive too late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnnouncementModel } from "../../announcements/domain/announcement_model";
import { LibraryAnnouncements, type PersistentAnnouncementSource } from "./library_announcements";

const start = Date.UTC(2026, 11, 21, 10, 0, 0);
const minute = 60_000;

/**
 * Offsets are milliseconds from the start instant: a negative publishedOffset is already
 * published, and a null endOffset never expires.
 */
function announcement(id: string, publishedOffset: number, endOffset: number | null = null) {
  return new AnnouncementModel({
    id,
    title: `公告 ${id}`,
    publishedAt: { instant: new Date(start + publishedOffset), isUtc: true },
    endAt: endOffset === null ? null : { instant: new Date(start + endOffset), isUtc: true },
  });
}

class ScriptedSource implements PersistentAnnouncementSource {
  readonly calls: unknown[] = [];
  constructor(public answers: (() => Promise<readonly AnnouncementModel[]>)[]) {}
  getAnnouncements(type: string, options?: { throwOnError?: boolean }) {
    this.calls.push([type, options]);
    // Answers are functions, so a promise, or a rejection, comes into being only when it is asked
    // for. Requests beyond the script get an empty list.
    const next = this.answers.shift() ?? (() => Promise.resolve([]));
    return next();
  }
}

const ok =
  (...items: AnnouncementModel[]) =>
  () =>
    Promise.resolve(items);
const fail = () => Promise.reject(new Error("offline"));
const ids = (state: LibraryAnnouncements) => state.announcements.value.map((item) => item.id);

beforeEach(() => {
  vi.useFakeTimers();
  // The class reads the time through new Date() by default, so this fixes which announcements
  // count as current.
  vi.setSystemTime(start);
});
afterEach(() => vi.useRealTimers());

describe("LibraryAnnouncements", () => {
  it("asks for persistent announcements with failures and shows only the current ones", async () => {
    const source = new ScriptedSource([ok(announcement("a", -minute), announcement("future", 60 * minute))]);
    const state = new LibraryAnnouncements(source);
    await state.loadAnnouncements();
    expect(source.calls).toEqual([["persistent", { throwOnError: true }]]);
    expect(ids(state)).toEqual(["a"]);
  });

  it("drops an announcement at its end time without a reload", async () => {
    const state = new LibraryAnnouncements(
      new ScriptedSource([ok(announcement("a", -minute, 10 * minute), announcement("b", -minute))]),
    );
    await state.loadAnnouncements();
    expect(ids(state)).toEqual(["a", "b"]);
    // The timer is armed for endAt minus now, 600,000 ms here. An item stays only while endAt is
    // greater than now, so "a" goes exactly at its end; "b" has no end and stays.
    await vi.advanceTimersByTimeAsync(10 * minute);
    expect(ids(state)).toEqual(["b"]);
  });

  it("keeps the same list object for an equal reload", async () => {
    const state = new LibraryAnnouncements(
      new ScriptedSource([ok(announcement("a", -minute)), ok(announcement("a", -minute))]),
    );
    await state.loadAnnouncements();
    const first = state.announcements.value;
    const listener = vi.fn();
    state.announcements.addListener(listener);
    // The reload brings a new but equal model. Its JSON signature matches the shown list, so the
    // notifier's value is not assigned and no listener runs.
    await state.loadAnnouncements();
    expect(state.announcements.value).toBe(first);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps the earlier list on a failure and retries only while a retry is needed", async () => {
    const source = new ScriptedSource([ok(announcement("a", -minute)), fail, ok(announcement("c", -minute))]);
    const state = new LibraryAnnouncements(source);
    await state.loadAnnouncements();
    // The successful load cleared the retry flag, so this returns without using up the scripted
    // failure.
    await state.retryAnnouncementsIfNeeded();
    expect(source.calls).toHaveLength(1);
    await state.loadAnnouncements();
    expect([ids(state), state.needsRetry]).toEqual([["a"], true]);
    await state.retryAnnouncementsIfNeeded();
    expect([ids(state), state.needsRetry]).toEqual([["c"], false]);
  });

  it("joins a running load", async () => {
    const source = new ScriptedSource([ok(announcement("a", -minute))]);
    const state = new LibraryAnnouncements(source);
    const first = state.loadAnnouncements();
    // This has to be checked before awaiting, because the held promise is cleared once the load
    // settles.
    expect(state.loadAnnouncements()).toBe(first);
    await first;
    expect(source.calls).toHaveLength(1);
  });

  it("drops the result of an overtaken client and of a disposed page", async () => {
    let release: (list: readonly AnnouncementModel[]) => void = () => {};
    const slow = new ScriptedSource([() => new Promise((resolve) => (release = resolve))]);
    const state = new LibraryAnnouncements(slow);
    const overtaken = state.loadAnnouncements();
    state.setClient(new ScriptedSource([ok(announcement("new", -minute))]));
    // Lets the new client's load finish first, so the old answer is released afterwards. It then
    // carries an outdated generation and is dropped instead of replacing "new".
    await vi.advanceTimersByTimeAsync(0);
    release([announcement("old", -minute)]);
    await overtaken;
    expect(ids(state)).toEqual(["new"]);

    let late: (list: readonly AnnouncementModel[]) => void = () => {};
    const disposed = new LibraryAnnouncements(
      new ScriptedSource([() => new Promise((resolve) => (late = resolve))]),
    );
    const load = disposed.loadAnnouncements();
    // Disposing also disposes the notifier, so the late answer must not be published; the pending
    // load still resolves normally.
    disposed.dispose();
    late([announcement("x", -minute)]);
    await expect(load).resolves.toBeUndefined();
  });
});
