/// <reference types="vite/client" />
import { describe, expect, it } from "vitest";
import { createName, isMobileDevice, sortChoice, sortMenuOptions, storedSortState, type SortState } from "../../client/toolbar.js";
import { langMenuOptions } from "../../client/langMenu.js";
import { supportedLangs } from "../../client/i18n.js";

describe("the sort menu", () => {
  it("starts from the stored choices, and unknown ones count as by name ascending", () => {
    expect(storedSortState("size", "za")).toEqual({ order: "size", orderAz: "za" });
    expect(storedSortState(null, null)).toEqual({ order: "name", orderAz: "az" });
    // Stored values can be missing or unknown, so each is replaced by its default before the menu
    // uses it.
    expect(storedSortState("colour", "up")).toEqual({ order: "name", orderAz: "az" });
  });

  it("ticks exactly the current key and direction, with a separator before the fixed direction texts", () => {
    const options = sortMenuOptions({ order: "date", orderAz: "za" });
    // The ids are the contract with sortChoice: 0 to 3 pick the key, 4 and 5 the direction. The
    // undefined entry is the separator and takes no id.
    expect(options.map((o) => o && [o.id, o.name, o.selected])).toEqual([
      [0, "Name", false],
      [1, "Type", false],
      [2, "Size", false],
      [3, "Date", true],
      undefined,
      [4, "a-Z", false],
      [5, "z-A", true],
    ]);
    expect(options.every((o) => o === undefined || o.enable)).toBe(true);
  });

  const start: SortState = { order: "name", orderAz: "az" };
  // Each id changes one half of the state. An unknown id such as 9 gives the state back unchanged.
  it.each([
    [0, { order: "name", orderAz: "az" }],
    [1, { order: "type", orderAz: "az" }],
    [2, { order: "size", orderAz: "az" }],
    [3, { order: "date", orderAz: "az" }],
    [4, { order: "name", orderAz: "az" }],
    [5, { order: "name", orderAz: "za" }],
    [9, { order: "name", orderAz: "az" }],
  ])("option %i gives %j, keeping the other choice", (id, expected) => {
    expect(sortChoice(start, id)).toEqual(expected);
  });

  it("keeps the key when the direction changes and the direction when the key changes", () => {
    expect(sortChoice({ order: "size", orderAz: "az" }, 5)).toEqual({ order: "size", orderAz: "za" });
    expect(sortChoice({ order: "size", orderAz: "za" }, 1)).toEqual({ order: "type", orderAz: "za" });
  });
});

describe("the name a create sends", () => {
  // Just the first slash is removed: "a/b/c" becomes "ab/c" and keeps its second one. A folder
  // then gets a slash at its end. When nothing remains, as with "/", the result is null, not a
  // bare slash.
  it.each([
    ["photos", true, "photos/"],
    ["a.txt", false, "a.txt"],
    ["/docs", true, "docs/"],
    ["a/b/c", false, "ab/c"],
    ["/", true, null],
    ["", false, null],
  ])("%j as a folder=%s sends %j", (typed, folder, expected) => {
    expect(createName(typed, folder)).toBe(expected);
  });
});

describe("telling a phone", () => {
  // The match ignores case, as the lower-case "opera mini" shows, and a tablet counts as mobile
  // too. "Linux" alone is not enough, since desktop browsers send it as well.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile", true],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", true],
    ["opera mini/8.0", true],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0", false],
  ])("%j is a mobile device: %s", (agent, mobile) => {
    expect(isMobileDevice(agent)).toBe(mobile);
  });
});

/**
 * Vite expands this pattern itself and, with eager, loads the tables up front. The keys are the
 * paths as written here, so a lookup must use the same relative prefix.
 */
const tables = import.meta.glob<Record<string, string>>("../../assets/lang/*.json", { eager: true, import: "default" });

describe("the language menu", () => {
  it("names each language from the table in force, else by its own name, flags them, and ticks the one in force", () => {
    const table: Record<string, string> = { German: "Deutsch (DE)", English: "" };
    // The ?? operator replaces a missing entry but lets the empty English one through. The lookup
    // therefore returns "", and langMenuOptions itself has to put the language's own name there.
    const options = langMenuOptions(supportedLangs, "de", (key, fallback) => table[key] ?? fallback);
    expect(options.map((o) => o.id)).toEqual(supportedLangs.map((l) => l.code));
    expect(options.find((o) => o.id === "de")).toMatchObject({ name: "Deutsch (DE)", badge: "🇩🇪", selected: true, enable: true });
    // an empty name in the table falls back to the language's own name
    expect(options[0]).toMatchObject({ name: "English", selected: false });
    expect(options.filter((o) => o.selected)).toHaveLength(1);
  });

  // The flag is kept twice, in supportedLangs and in the language's table, and this holds the two
  // equal.
  it.each(supportedLangs.map((l) => [l.code, l.flag]))("shows for %s the flag of its own table, %s", (code, flag) => {
    expect(tables[`../../assets/lang/${code}.json`]?.Flag).toBe(flag);
  });
});
