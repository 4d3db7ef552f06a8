import { expect, it } from "vitest";
import { parseHttpDate } from "./http_date";

const nov6 = Date.UTC(1994, 10, 6, 8, 49, 37);

it.each([
  ["Sun, 06 Nov 1994 08:49:37 GMT", nov6],
  ["Sunday, 06-Nov-94 08:49:37 GMT", nov6],
  ["Sun Nov  6 08:49:37 1994", nov6],
  ["Thu, 01 Jan 2026 00:00:00 GMT", Date.UTC(2026, 0, 1)],
  ["-3", null],
  ["12", null],
  ["2026-01-01T00:00:00Z", null],
  ["Sun, 31 Feb 1994 08:49:37 GMT", null],
  ["Sun, 06 Nov 1994 24:00:00 GMT", null],
  ["Xyz, 06 Nov 1994 08:49:37 GMT", null],
  ["Sun, 06 Nov 1994 08:49:37 UTC", null],
])("parses %s", (text, expected) => {
  expect(parseHttpDate(text)?.getTime() ?? null).toBe(expected);
});
