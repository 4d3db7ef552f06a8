// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppAuthSession } from "../../auth/domain/app_auth_session";
import { ReadingStats } from "../../reading_stats/domain/reading_stats";
import { ProfilePage } from "./profile_page";
import { ReadingActivityCard } from "./reading_activity_card";

// Marks this as an environment where updates run inside act, as mount and click below do.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// 14 March 2024, a Thursday; the month starts on a Friday.
const today = new Date(2024, 2, 14, 10, 30);

beforeEach(() => {
  // Only Date is replaced, so real timers and promises keep running. Code that asks the clock
  // itself sees the same day as the cards that receive today as a prop.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(today);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Rendering inside act flushes the effects before returning, so a test can query the container at
 * once.
 */
function mount(element: React.ReactElement): HTMLElement {
  const container = document.createElement("div");
  document.body.appendChild(container);
  act(() => createRoot(container).render(element));
  return container;
}

/**
 * The assertion hides a null: for an absent key, the test fails at the first use of the result,
 * not here.
 */
const at = (container: HTMLElement, key: string) =>
  container.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
const click = (element: HTMLElement) => act(() => element.click());
/**
 * Reads the hidden texts, which hold label and value in one string such as "今日阅读 59分", so these
 * checks do not depend on how the visible figure is laid out.
 */
const figures = (container: HTMLElement) =>
  [...container.querySelectorAll(".tl-profile-visually-hidden")].map((element) => element.textContent);
const detail = (container: HTMLElement) => at(container, "reading-calendar-day-detail").textContent;

const loaded = (todayMinutes: number, totalMinutes: number, booksRead = 0, readingDays = 0) =>
  new ReadingStats({ todayMinutes, totalMinutes, booksRead, readingDays });

describe("ReadingActivityCard", () => {
  // Stats that are not loaded show a dash, which keeps them distinct from a real zero. Minutes
  // turn into hours from 60 on: 59 stays "59分", while 61 is one hour and one minute.
  it.each([
    [ReadingStats.notLoaded, ["今日阅读 —", "累计阅读 —", "读过的书 —", "阅读天数 —"]],
    [loaded(0, 0), ["今日阅读 0分", "累计阅读 0分", "读过的书 0本", "阅读天数 0天"]],
    [loaded(59, 61, 3, 2), ["今日阅读 59分", "累计阅读 1时1分", "读过的书 3本", "阅读天数 2天"]],
  ])("shows the figures of %o", (stats, expected) => {
    const card = mount(<ReadingActivityCard stats={stats} dailySeconds={new Map()} today={today} />);
    expect(figures(card)).toEqual(expected);
  });

  it("draws a figure too wide for its column smaller until it fits, and a narrow one at its own size", () => {
    // Each glyph takes 0.6 of the font size; a column is 80 px wide.
    const font = (element: HTMLElement) => Number.parseFloat(element.style.fontSize || "20");
    // The test DOM does no layout, so both widths are faked on the prototype. The faked text width
    // follows the inline font size, with 20 px as the start, so shrinking has an effect. At 20 px
    // the seven characters of "205时15分" need 7 × 0.6 × 20 = 84 px, more than the 80 available,
    // while the two of "5分" need 24.
    const widths = [
      vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
        return Math.ceil((this.textContent ?? "").length * 0.6 * font(this));
      }),
      vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
        return this.classList.contains("tl-reading-figure") ? 80 : 0;
      }),
    ];
    // The spies sit on a shared prototype, so they are restored in the finally block even when an
    // expectation fails; otherwise later tests would measure with these widths.
    try {
      const card = mount(
        <ReadingActivityCard stats={loaded(5, 12_315, 100_000, 3)} dailySeconds={new Map()} today={today} />,
      );
      const values = [...card.querySelectorAll<HTMLElement>(".tl-reading-figure-value")];
      expect(values.map((value) => value.textContent)).toEqual(["5分", "205时15分", "100000本", "3天"]);
      // An inline font size marks a figure that was shrunk; one that fits keeps the size of its
      // style sheet.
      expect(values.map((value) => value.style.fontSize !== "")).toEqual([false, true, true, false]);
      for (const value of values) expect(value.scrollWidth).toBeLessThanOrEqual(80);
    } finally {
      for (const width of widths) width.mockRestore();
    }
  });

  it("shows a day of 45 seconds as below a minute, in the grey of no reading", () => {
    const card = mount(
      <ReadingActivityCard
        stats={loaded(0, 0)}
        dailySeconds={
          new Map([
            ["2024-03-14", 45],
            ["2024-03-13", 20 * 60],
          ])
        }
        today={today}
      />,
    );
    // The detail line tells a short reading from none, whereas the label below rounds the same 45
    // seconds down to 0 minutes.
    expect(detail(card)).toBe("3月14日 · 阅读 不足1分钟");
    const day = at(card, "reading-day-2024-03-14");
    expect(day.getAttribute("aria-label")).toBe("2024年3月14日，阅读0分钟");
    expect(day.getAttribute("aria-pressed")).toBe("true");
    // Compared with 1 March, a day without an entry, instead of a literal colour, so the check
    // survives a change of palette.
    expect(at(card, "reading-day-square-2024-03-14").style.background).toBe(
      at(card, "reading-day-square-2024-03-01").style.background,
    );
    expect(at(card, "reading-day-2024-03-13").classList).toContain("tl-reading-day--dark");
    click(at(card, "reading-day-2024-03-13"));
    expect(detail(card)).toBe("3月13日 · 阅读 20分钟");
  });

  it("pages back to a month with its first day selected, returns to today, and never shows a later month", () => {
    const card = mount(<ReadingActivityCard stats={loaded(0, 0)} dailySeconds={new Map()} today={today} />);
    // Held across all the month changes below, so the test also relies on the button element being
    // kept rather than recreated.
    const next = at(card, "reading-calendar-next") as HTMLButtonElement;
    expect(at(card, "reading-calendar-month").textContent).toBe("2024年3月");
    expect(next.disabled).toBe(true);
    // Clicks despite the disabled state, to prove that the month stays put.
    click(next);
    expect(at(card, "reading-calendar-month").textContent).toBe("2024年3月");

    // Three steps back from March pass February and January and cross the year boundary into
    // December 2023.
    click(at(card, "reading-calendar-previous"));
    click(at(card, "reading-calendar-previous"));
    click(at(card, "reading-calendar-previous"));
    expect(at(card, "reading-calendar-month").textContent).toBe("2023年12月");
    expect(detail(card)).toBe("12月1日 · 阅读 0分钟");
    // December 2023 starts on a Friday: five empty slots before it.
    const firstWeek = card.querySelectorAll(".tl-reading-week")[1]!;
    // Five empty slots put Friday the 1st in the sixth column, so a row runs from Sunday to
    // Saturday.
    expect([...firstWeek.children].map((slot) => slot.textContent)).toEqual(["", "", "", "", "", "1", "2"]);
    expect(next.disabled).toBe(false);
    click(next);
    click(next);
    click(next);
    expect(at(card, "reading-calendar-month").textContent).toBe("2024年3月");
    // Coming back to the current month selects today, the 14th, not the first day as in the
    // earlier months.
    expect(detail(card)).toBe("3月14日 · 阅读 0分钟");
  });

  it("ignores a tap on a day after today", () => {
    const card = mount(<ReadingActivityCard stats={loaded(0, 0)} dailySeconds={new Map()} today={today} />);
    // The day right after today, the nearest one that must not be selectable.
    const future = at(card, "reading-day-2024-03-15");
    expect(future.classList).toContain("tl-reading-day--future");
    click(future);
    expect(detail(card)).toBe("3月14日 · 阅读 0分钟");
    expect(future.getAttribute("aria-pressed")).toBe("false");
  });

  it("changes the month on a fast horizontal swipe, not on a slow or a vertical one", async () => {
    const card = mount(<ReadingActivityCard stats={loaded(0, 0)} dailySeconds={new Map()} today={today} />);
    const grid = at(card, "reading-calendar-grid");
    const month = () => at(card, "reading-calendar-month").textContent;
    // The first point becomes the press, the last the release, and those between become moves,
    // each given as x, y and milliseconds. All of them run in one act, so the month is read after
    // the whole gesture.
    const drag = (points: readonly (readonly [number, number, number])[]) =>
      act(() => {
        const [first, ...rest] = points;
        const event = (type: string, [x, y, t]: readonly [number, number, number]) => {
          const pointer = new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 });
          // The time stamp of an event is read-only and comes from the real clock. Defining it on
          // the instance lets the points decide the speed of the swipe.
          Object.defineProperty(pointer, "timeStamp", { value: 1000 + t });
          grid.dispatchEvent(pointer);
        };
        event("pointerdown", first!);
        for (const point of rest.slice(0, -1)) event("pointermove", point);
        event("pointerup", rest.at(-1)!);
      });
    // To the left in the current month: nothing; to the right: the previous month.
    drag([
      [300, 100, 0],
      [200, 102, 50],
      [100, 104, 100],
    ]);
    expect(month()).toBe("2024年3月");
    drag([
      [100, 100, 0],
      [200, 102, 50],
      [300, 104, 100],
    ]);
    // 200 px in 100 ms is 2000 px/s, far above the limit, and still moves just one month.
    expect(month()).toBe("2024年2月");
    // Slower than 80 px/s over the last moves, or mostly vertical: nothing.
    drag([
      [100, 100, 0],
      [130, 100, 600],
      [140, 100, 800],
    ]);
    // 30 px across in 100 ms is 300 px/s, fast enough by itself; the 200 px downwards are what
    // rule this drag out.
    drag([
      [100, 100, 0],
      [120, 200, 50],
      [130, 300, 100],
    ]);
    // Covers both drags above. The slow one travelled 10 px in its last 200 ms, which is 50 px/s
    // and below the limit.
    expect(month()).toBe("2024年2月");
    // The same leftward swipe that did nothing in March works from February, because a later month
    // is now allowed.
    drag([
      [300, 100, 0],
      [200, 100, 50],
      [100, 100, 100],
    ]);
    expect(month()).toBe("2024年3月");
  });
});

/**
 * Stands in for the sign-in controller. The session is set before the listeners are told, so a
 * listener that reads it on the notification finds the user. It holds a bare user id, and the cast
 * covers the other fields.
 */
class FakeAuth extends ChangeNotifier {
  session: AppAuthSession | null = null;
  signIn(): void {
    this.session = { user: { id: "u1" } } as AppAuthSession;
    this.notifyListeners();
  }
}

/**
 * Starts with stats that are not loaded and no daily seconds. A change replaces the stats object
 * before notifying, so a page that reads it again gets the new figures.
 */
class FakeStats extends ChangeNotifier {
  stats = ReadingStats.notLoaded;
  visibleDailySeconds = new Map<string, number>();
  change(stats: ReadingStats): void {
    this.stats = stats;
    this.notifyListeners();
  }
}

describe("ProfilePage", () => {
  it("reads the account row from the sign-in state, opens login or the account, and follows a sign-in in place", () => {
    const auth = new FakeAuth();
    const stats = new FakeStats();
    const opened: string[] = [];
    const page = mount(
      <ProfilePage
        libraryController={new ChangeNotifier()}
        authController={auth}
        readingStatsController={stats}
        onOpenSettings={() => opened.push("settings")}
        onOpenAccount={() => opened.push("account")}
        onOpenLogin={() => opened.push("login")}
        onOpenHistory={() => opened.push("history")}
      />,
    );
    // Taken once and reused after the sign-in: if the page replaced the row instead of updating
    // it, this element would keep its old label and the later check would fail.
    const row = at(page, "profile-account");
    expect(at(page, "profile-brand-title").textContent).toBe("TomeLeaf");
    expect(row.getAttribute("aria-label")).toBe("账户，登录 / 注册，本地阅读无需登录");
    // The title and the subtitle run together because textContent puts nothing between elements;
    // the label above separates them with commas for screen readers.
    expect(row.textContent).toBe("登录 / 注册本地阅读无需登录");
    click(row);
    click(at(page, "profile-reading-history"));
    click(at(page, "profile-settings"));
    act(() => auth.signIn());
    act(() => stats.change(loaded(75, 120, 1, 1)));
    expect(at(page, "profile-display-name").textContent).toBe("TomeLeaf 账户");
    expect(row.getAttribute("aria-label")).toBe("账户，TomeLeaf 账户");
    // 75 minutes read as one hour and 15 minutes, and 120 as two hours with the zero minutes left
    // out.
    expect(figures(page)).toEqual(["今日阅读 1时15分", "累计阅读 2时", "读过的书 1本", "阅读天数 1天"]);
    click(row);
    // The same row gives the first and the last entry: login while signed out, the account once a
    // session exists.
    expect(opened).toEqual(["login", "history", "settings", "account"]);
  });
});
