/** An enumeration whose members are kept in the settings table under a stored form. */
interface StoredEnumeration<M extends string> {
  /** The members in their declared order. */
  readonly values: readonly M[];
  /** The text written to the settings table for the member. */
  storageValue(member: M): string;
  /** The member stored as exactly that text; anything else, and a missing value, gives the default. */
  fromStorage(value: string | null | undefined): M;
}

function storedEnumeration<M extends string>(
  stored: Readonly<Record<M, string>>,
  fallback: M,
  aliases: Readonly<Record<string, M>> = {},
): StoredEnumeration<M> {
  const values = Object.keys(stored) as M[];
  const byText = new Map<string, M>(Object.entries(aliases) as [string, M][]);
  for (const member of values) byText.set(stored[member], member);
  return {
    values,
    storageValue: (member) => stored[member],
    fromStorage: (value) =>
      value === null || value === undefined ? fallback : (byText.get(value) ?? fallback),
  };
}

export type ReaderReadingMode = "day" | "night";
export const ReaderReadingMode = storedEnumeration<ReaderReadingMode>({ day: "day", night: "night" }, "day");

export type ReaderFontSizeLevel =
  "percent100" | "percent115" | "percent130" | "percent145" | "percent160" | "percent180" | "percent200";

const fontSizeLevels = storedEnumeration<ReaderFontSizeLevel>(
  {
    percent100: "100",
    percent115: "115",
    percent130: "130",
    percent145: "145",
    percent160: "160",
    percent180: "180",
    percent200: "200",
  },
  "percent100",
  // Names written by earlier versions of the app.
  {
    small: "percent100",
    normal: "percent100",
    large: "percent130",
    xLarge: "percent160",
    xxLarge: "percent200",
  },
);

/** Base size of the native reader's text at 100 percent, in logical pixels. */
const baseFontSize = 18;

export const ReaderFontSizeLevel = {
  ...fontSizeLevels,
  percent(level: ReaderFontSizeLevel): number {
    return Number(fontSizeLevels.storageValue(level));
  },
  /** The native reader's font size in logical pixels. */
  fontSize(level: ReaderFontSizeLevel): number {
    return (baseFontSize * ReaderFontSizeLevel.percent(level)) / 100;
  },
  /** The next larger level; the largest stays. */
  next(level: ReaderFontSizeLevel): ReaderFontSizeLevel {
    const values = fontSizeLevels.values;
    return values[Math.min(values.indexOf(level) + 1, values.length - 1)]!;
  },
  /** The next smaller level; the smallest stays. */
  previous(level: ReaderFontSizeLevel): ReaderFontSizeLevel {
    const values = fontSizeLevels.values;
    return values[Math.max(values.indexOf(level) - 1, 0)]!;
  },
};

export type ReaderLineHeightLevel = "compact" | "standard" | "spacious";

const lineHeights: Readonly<Record<ReaderLineHeightLevel, number>> = {
  compact: 1.44,
  standard: 1.52,
  spacious: 1.6,
};

export const ReaderLineHeightLevel = {
  ...storedEnumeration<ReaderLineHeightLevel>(
    { compact: "compact", standard: "standard", spacious: "spacious" },
    "standard",
  ),
  /** The line height as a multiple of the font size. */
  lineHeight(level: ReaderLineHeightLevel): number {
    return lineHeights[level];
  },
};

export type ArticleReadingMode = "light" | "comfort" | "dark";
export const ArticleReadingMode = storedEnumeration<ArticleReadingMode>(
  { light: "light", comfort: "comfort", dark: "dark" },
  "light",
);
