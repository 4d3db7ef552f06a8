/*
 * Shows the four reading figures above a month calendar whose squares are shaded by the seconds
 * read that day. The shown month and the selected day are the card's own state, while the figures,
 * the daily seconds and today's date come in as props. The arrow buttons and the swipe over the
 * grid both go through one month-changing function, which keeps the calendar from passing the
 * current month. Dates are compared as local midnights, so the selected day, the grid's cells and
 * today must all be built without a time of day.
 */
import { type PointerEvent, useLayoutEffect, useRef, useState } from "react";
import { TomeLeafMaterialIcon } from "../../../core/ui/tomeleaf_material_icons";
import type { ReadingStats } from "../../reading_stats/domain/reading_stats";
import { dateKey } from "../../reading_stats/domain/reading_stats_record";
import {
  cssArgb,
  dayDetailText,
  formatReadingMinutes,
  heatLegendMinutes,
  monthFrom,
  monthWeeks,
  readingHeatColor,
  secondsOn,
  startOfDay,
} from "./reading_activity_format";

export interface ReadingActivityCardProps {
  readonly stats: ReadingStats;
  /** Seconds read per local date key (YYYY-MM-DD). */
  readonly dailySeconds: ReadonlyMap<string, number>;
  /** Now, as the page was last built. */
  readonly today: Date;
}

const weekdayNames = ["日", "一", "二", "三", "四", "五", "六"] as const;
/** Logical pixels per second a horizontal swipe needs to change the month. */
const swipeSpeed = 80;
/** Pointer samples older than this, before the release, do not count towards the swipe's speed. */
const swipeWindowMs = 100;

/** The smallest size a figure shrinks to before it is cut with an ellipsis. */
const figureMinimumFontPx = 11;

/**
 * A figure on one line in its column: a value too wide for it ("205时15分", "10000本") is drawn smaller
 * until it fits, so that neighbouring figures never run together.
 */
function FigureValue({ value }: { readonly value: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Null stands for the stylesheet's own size, without an inline override.
  const [fontPx, setFontPx] = useState<number | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const element = ref.current;
    const column = element?.parentElement;
    if (!element || !column) return;
    const fit = () => {
      // The earlier override has to go before measuring; otherwise the shrunken size would be
      // taken for the natural one and a widened column would never bring the text back to full
      // size.
      element.style.fontSize = "";
      const natural = Number.parseFloat(getComputedStyle(element).fontSize) || 20;
      const room = column.clientWidth;
      const needed = element.scrollWidth;
      // Scales the size by room over need: 20 px text needing 80 px in a 60 px column becomes
      // floor(20 × 60 / 80) = 15 px. With 40 px of room the result 10 is raised to the minimum of
      // 11. A column width of 0, as when it is not laid out, leaves the natural size.
      const next =
        room > 0 && needed > room
          ? Math.max(figureMinimumFontPx, Math.floor((natural * room) / needed))
          : null;
      // Written to the element as well as to the state: when the result equals the size already in
      // state, React does not render again and would not put back the style cleared above.
      element.style.fontSize = next === null ? "" : `${next}px`;
      setFontPx(next);
    };
    fit();
    // Watches the column, not the text, because a narrower or wider column changes the fit while
    // the value stays the same.
    const observer = new ResizeObserver(fit);
    observer.observe(column);
    return () => observer.disconnect();
  }, [value]);
  return (
    <span
      ref={ref}
      className="tl-reading-figure-value"
      aria-hidden="true"
      style={fontPx === null ? undefined : { fontSize: fontPx }}
    >
      {value}
    </span>
  );
}

/** The four reading figures and a month calendar of daily reading time. */
export function ReadingActivityCard({ stats, dailySeconds, today }: ReadingActivityCardProps) {
  // The initial values are taken on the first render alone, so a later `today` does not move the
  // month or the selection the reader is looking at.
  const [month, setMonth] = useState(() => monthFrom(today, 0));
  const [selected, setSelected] = useState(() => startOfDay(today));
  // Worked out on each render, so once `today` passes into a new month the next button becomes
  // usable.
  const currentMonth = monthFrom(today, 0);
  const canGoNext = month < currentMonth;
  const changeMonth = (step: 1 | -1) => {
    // The swipe does not pass through the disabled button, so the limit has to be kept here too.
    if (step > 0 && !canGoNext) return;
    const next = monthFrom(month, step);
    setMonth(next);
    // Selects today on returning to the current month and the first day elsewhere: with today 14
    // March 2024, one step back selects 1 February and one step forward 14 March again. The times
    // are compared because two Date objects are never identical.
    setSelected(next.getTime() === currentMonth.getTime() ? startOfDay(today) : next);
  };
  const swipe = useMonthSwipe(changeMonth);
  // A null count is not known yet and shows a dash, while a count of zero is written out as "0本"
  // or "0天".
  const figures: readonly (readonly [string, string])[] = [
    ["今日阅读", formatReadingMinutes(stats.todayMinutes)],
    ["累计阅读", formatReadingMinutes(stats.totalMinutes)],
    ["读过的书", stats.booksRead === null ? "—" : `${stats.booksRead}本`],
    ["阅读天数", stats.readingDays === null ? "—" : `${stats.readingDays}天`],
  ];
  const year = month.getFullYear();
  // Counted from 1, as the labels and the week grid expect; building a Date from it takes the 1
  // off again.
  const monthNumber = month.getMonth() + 1;
  const todayStart = startOfDay(today).getTime();
  return (
    <section className="tl-profile-card tl-reading-card" data-key="profile-reading-data">
      <div className="tl-reading-figures">
        {figures.map(([label, value]) => (
          <div key={label} className="tl-reading-figure">
            <FigureValue value={value} />
            <span className="tl-reading-figure-label" aria-hidden="true">
              {label}
            </span>
            <span className="tl-profile-visually-hidden">{`${label} ${value}`}</span>
          </div>
        ))}
      </div>
      <div className="tl-reading-divider" />
      <div className="tl-reading-calendar-title">
        <span className="tl-reading-calendar-name">阅读日历</span>
        <div className="tl-reading-calendar-controls">
          <button
            type="button"
            className="tl-reading-month-button"
            data-key="reading-calendar-previous"
            title="上个月"
            aria-label="上个月"
            onClick={() => changeMonth(-1)}
          >
            <span className="tl-reading-chevron-back">
              <TomeLeafMaterialIcon name="chevronRight" size={20} />
            </span>
          </button>
          <span className="tl-reading-month-label" data-key="reading-calendar-month">
            {year}年{monthNumber}月
          </span>
          <button
            type="button"
            className="tl-reading-month-button"
            data-key="reading-calendar-next"
            title="下个月"
            aria-label="下个月"
            disabled={!canGoNext}
            onClick={() => changeMonth(1)}
          >
            <TomeLeafMaterialIcon name="chevronRight" size={20} />
          </button>
        </div>
      </div>
      <div className="tl-reading-grid" data-key="reading-calendar-grid" {...swipe}>
        <div className="tl-reading-week tl-reading-weekdays" aria-hidden="true">
          {weekdayNames.map((name) => (
            <span key={name} className="tl-reading-slot">
              {name}
            </span>
          ))}
        </div>
        {monthWeeks(year, monthNumber).map((week) => (
          <div key={week[0]!.slot} className="tl-reading-week">
            {week.map(({ slot, day }) => {
              // An empty slot still takes its place in the row, so the days after it stay under
              // their weekday.
              if (day === null) return <span key={slot} className="tl-reading-slot" />;
              const date = new Date(year, monthNumber - 1, day);
              const key = dateKey(date);
              const seconds = dailySeconds.get(key) ?? 0;
              // Both sides are local midnights, so today itself is not in the future whatever the
              // hour.
              const future = date.getTime() > todayStart;
              const isSelected = date.getTime() === selected.getTime();
              // 900 seconds are 15 minutes, where the shading moves on to the mix of green and
              // dark green. At 899 seconds the whole minutes are still 14, so the square and its
              // class change together.
              const tone = future ? " tl-reading-day--future" : seconds >= 900 ? " tl-reading-day--dark" : "";
              return (
                <button
                  key={slot}
                  type="button"
                  className={`tl-reading-slot tl-reading-day${tone}${isSelected ? " tl-reading-day--selected" : ""}`}
                  data-key={`reading-day-${key}`}
                  aria-label={`${year}年${monthNumber}月${day}日，阅读${Math.floor(seconds / 60)}分钟`}
                  aria-pressed={isSelected}
                  aria-disabled={future || undefined}
                  onClick={() => {
                    // `aria-disabled` only announces the state and leaves the button clickable, so
                    // a future day is turned away here.
                    if (!future) setSelected(date);
                  }}
                >
                  <span
                    className="tl-reading-square"
                    data-key={`reading-day-square-${key}`}
                    style={{ background: cssArgb(readingHeatColor(seconds)) }}
                  >
                    {day}
                  </span>
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <div className="tl-reading-footer">
        <span className="tl-reading-day-detail" data-key="reading-calendar-day-detail" aria-live="polite">
          {dayDetailText(selected, secondsOn(dailySeconds, selected))}
        </span>
        <span className="tl-reading-legend" aria-hidden="true">
          少
          {heatLegendMinutes.map((minutes) => (
            <span
              key={minutes}
              className="tl-reading-legend-square"
              style={{ background: cssArgb(readingHeatColor(minutes * 60)) }}
            />
          ))}
          多
        </span>
      </div>
    </section>
  );
}

interface Sample {
  readonly x: number;
  readonly y: number;
  /**
   * `t` is the event's time stamp in milliseconds.
   */
  readonly t: number;
}

/** A horizontal swipe of at least 80 px/s over the grid: to the left the next month, to the right the previous. */
function useMonthSwipe(changeMonth: (step: 1 | -1) => void) {
  // A ref, so that recording a movement does not render the calendar again. Null means no press is
  // being followed, which is why a mouse merely hovering over the grid records nothing.
  const samples = useRef<Sample[] | null>(null);
  const record = (event: PointerEvent) => {
    const list = samples.current;
    if (list === null) return;
    list.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    // At least two samples stay, even old ones, since a speed needs a start and an end.
    while (list.length > 2 && list[0]!.t < event.timeStamp - swipeWindowMs) list.shift();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      samples.current = [{ x: event.clientX, y: event.clientY, t: event.timeStamp }];
    },
    onPointerMove: record,
    onPointerUp: (event: PointerEvent) => {
      // The release counts as the last sample, so the window is measured back from the moment of
      // letting go.
      record(event);
      const list = samples.current;
      // Cleared before the checks below, so a press that turns out not to be a swipe leaves
      // nothing behind for the next one.
      samples.current = null;
      if (list === null || list.length < 2) return;
      const first = list[0]!;
      const last = list[list.length - 1]!;
      const dx = last.x - first.x;
      const dy = last.y - first.y;
      // At least one millisecond, so that two samples with the same time stamp do not divide by
      // zero.
      const seconds = Math.max(last.t - first.t, 1) / 1000;
      // Mostly vertical movement is left to scrolling, and less than 8 px counts as a tap.
      if (Math.abs(dx) <= Math.abs(dy) || Math.abs(dx) < 8) return;
      // From x = 200 to x = 140 in 100 ms is 60 px in 0.1 s, or 600 px/s, and the negative `dx`
      // moves to the next month.
      if (Math.abs(dx) / seconds >= swipeSpeed) changeMonth(dx < 0 ? 1 : -1);
    },
    // The browser cancels a pointer when it takes the gesture over, for scrolling for instance,
    // and no release follows.
    onPointerCancel: () => {
      samples.current = null;
    },
  };
}
