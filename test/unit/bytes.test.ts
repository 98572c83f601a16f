import { describe, expect, it } from "vitest";
import { byteToMax } from "../../client/dialogs/utils.js";

describe("byteToMax", () => {
  it.each([
    [0, "0 b"],
    ["", "0 b"],
    ["abc", "0 b"],
    [null, "0 b"],
    [Number.NaN, "0 b"],
    [512, "512 b"],
    [512.5, "512.5 b"],
    [1024, "1024 b"],
    ["2048 bytes", "2.00 Kb"],
    [1025, "1.00 Kb"],
    [1152, "1.13 Kb"],
    [1048576, "1024.00 Kb"],
    [1048577, "1.00 Mb"],
    [1572864, "1.50 Mb"],
    [1073741824, "1024.00 Mb"],
    [1073741825, "1.00 Gb"],
    [5 * 2 ** 40, "5120.00 Gb"],
  ])("formats %j as %s", (value, expected) => {
    expect(byteToMax(value)).toBe(expected);
  });
});
