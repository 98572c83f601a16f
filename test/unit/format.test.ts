/*
 * Pins the text formatDate gives for millisecond stamps, as numbers or strings, and its return of
 * the input itself when no valid date comes out.
 */
import { describe, expect, it } from "vitest";
import { formatDate } from "../../client/core.js";

describe("formatDate", () => {
  // Months count from 0, so 2 is March; the stamp is built from local time, and the expected text
  // is local too.
  const stamp = new Date(2024, 2, 5, 9, 7, 2).getTime();

  it.each([
    [stamp, "05.03.2024 09:07:02"],
    [String(stamp), "05.03.2024 09:07:02"],
    [`${stamp}xyz`, "05.03.2024 09:07:02"],
    [stamp + 0.9, "05.03.2024 09:07:02"],
    [new Date(1999, 11, 31, 23, 59, 59).getTime(), "31.12.1999 23:59:59"],
  ])("formats %j", (value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });

  it.each(["undefined", "", "abc", NaN, 1e20])("gives back %j unchanged", (value) => {
    expect(formatDate(value)).toBe(value);
  });
});
