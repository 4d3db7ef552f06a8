/**
 * Zero-pads each part of a date-time; getMonth counts from 0, so January becomes "01", and a
 * negative year is padded after its sign, -5 giving "-0005".
 */
const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** A date-time in local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function dateTimeText(value: Date): string {
  const year = value.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(value.getMonth() + 1, 2)}-${pad(value.getDate(), 2)} ` +
    `${pad(value.getHours(), 2)}:${pad(value.getMinutes(), 2)}:${pad(value.getSeconds(), 2)}.` +
    pad(value.getMilliseconds(), 3)
  );
}
