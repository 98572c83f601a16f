/*
 * Covers moving through a file list by typing letters. Names are folded once up front, and
 * typeAheadMatch takes them with the typed text and the focused index, returning the index to go
 * to or -1 for no move.
 */
import { describe, expect, it } from "vitest";
import { foldName, typeAheadMatch } from "../../client/core/keyboard.js";

/**
 * The wanted numbers below are positions in this list: the names with b stand at 2, 3 and 4.
 */
const names = ["Alpha", "apple pie", "Banana", "berry", "Bär", "cherry", "Éclair"].map(foldName);

describe("type-ahead", () => {
  it.each([
    ["a", -1, 0, "a fresh letter goes to the first name with it"],
    ["ap", -1, 1, "more letters narrow down to the first name starting with all of them"],
    ["APP", 0, 1, "case does not matter"],
    ["apple p", 0, 1, "a blank belongs to the name"],
    ["ba", 4, 2, "the first match wins, wherever the focus is"],
    ["bar", -1, 4, "accents do not matter in the names"],
    ["e", -1, 6, "nor in the letters typed"],
    ["x", 2, -1, "nothing starts with it: no move"],
    ["bz", 2, -1, "two different letters that match nothing: no move"],
  ])("%s from %i gives %i: %s", (typed, current, want) => {
    expect(typeAheadMatch(names, typed, current)).toBe(want);
  });

  it("steps through the names of one letter when it is typed again and again", () => {
    expect(typeAheadMatch(names, "b", 2)).toBe(3);
    // No name starts with "bb", so the repeated letter counts as one b and steps on from the
    // focus, here from 2 to 3.
    expect(typeAheadMatch(names, "bb", 2)).toBe(3);
    expect(typeAheadMatch(names, "bbb", 3)).toBe(4);
    // and round past the end to the first one
    expect(typeAheadMatch(names, "bbbb", 4)).toBe(2);
  });

  it("keeps a repeated letter that some name starts with as a whole", () => {
    const list = ["a1", "aa2", "b"].map(foldName);
    expect(typeAheadMatch(list, "aa", 0)).toBe(1);
  });

  it("finds nothing in an empty folder or for no text", () => {
    expect(typeAheadMatch([], "a", -1)).toBe(-1);
    expect(typeAheadMatch(names, "", 0)).toBe(-1);
  });
});
