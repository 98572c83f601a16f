/*
 * Tests the rules behind selecting and renaming as plain functions, with no page involved. The
 * checkbox and select-all rules take a selection and a listing and return the next selection,
 * which is compared by entry names and their order. The rubber band cases measure a band from
 * spanOf against a fixed card. The rename cases cover which typed names are refused, the url a
 * renamed entry gets, and a listed spelling that must display as the real name.
 */
import { describe, expect, it } from "vitest";
import type { ListingEntry } from "../../protocol/index.js";
import { boxesMeet, checkboxRule, selectAllRule, spanOf } from "../../client/core/selection.js";
import { listedSpelling, renameRefusal, renamedUrl } from "../../client/core/actions.js";
import { displayName } from "../../client/core.js";

/**
 * The inside value is what sets entries apart here: the text "-1" marks one as inaccessible, and
 * the default of 1 leaves it selectable.
 */
const entry = (name: string, inside: number | string = 1): ListingEntry => ({
  name,
  url: `/files/${name}`,
  directory: false,
  inside,
  size: 0,
  size_max: "0 b",
  date: 0,
  mimeType: "text/plain",
});

/** Ten entries, e0..e9; e3 inaccessible in the listing that has one. */
const plain = Array.from({ length: 10 }, (_, i) => entry(`e${i}`));
/**
 * Replaces just index 3 and shares the other nine objects with the plain list, so positions and
 * names stay the same in both.
 */
const withInert = plain.map((e, i) => (i === 3 ? entry("e3", "-1") : e));
const names = (list: readonly ListingEntry[]) => list.map((e) => e.name);

describe("checkbox rule", () => {
  // The before, anchor and i fields are indexes into the list, while after holds names in the
  // order they must be selected. An anchor of -1 means there is none. A shift range runs from the
  // changed entry back to the anchor, so anchor 2 and i 5 give e5, e4, e3, e2, and the reverse
  // gives e2 up to e5.
  const cases: { title: string; list: ListingEntry[]; before: number[]; anchor: number; i: number; shift: boolean; after: string[]; anchorAfter: number }[] = [
    { title: "a plain change adds the entry and makes it the anchor", list: plain, before: [1], anchor: 1, i: 4, shift: false, after: ["e1", "e4"], anchorAfter: 4 },
    {
      title: "a plain change of a selected entry removes it and keeps the anchor",
      list: plain,
      before: [1, 4],
      anchor: 4,
      i: 1,
      shift: false,
      after: ["e4"],
      anchorAfter: 4,
    },
    { title: "removing the only entry drops the anchor", list: plain, before: [4], anchor: 4, i: 4, shift: false, after: [], anchorAfter: -1 },
    {
      title: "shift from anchor 2 to 5 lists 5 back to 2 and drops entries outside",
      list: plain,
      before: [2, 7],
      anchor: 2,
      i: 5,
      shift: true,
      after: ["e5", "e4", "e3", "e2"],
      anchorAfter: 2,
    },
    { title: "shift from anchor 5 to 2 lists 2 up to 5", list: plain, before: [5], anchor: 5, i: 2, shift: true, after: ["e2", "e3", "e4", "e5"], anchorAfter: 5 },
    {
      title: "a shift range leaves out an inaccessible entry",
      list: withInert,
      before: [1],
      anchor: 1,
      i: 5,
      shift: true,
      after: ["e5", "e4", "e2", "e1"],
      anchorAfter: 1,
    },
    { title: "shift without an anchor acts as a plain change", list: plain, before: [], anchor: -1, i: 6, shift: true, after: ["e6"], anchorAfter: 6 },
    { title: "shift on the anchor itself keeps just the anchor", list: plain, before: [3, 8], anchor: 3, i: 3, shift: true, after: ["e3"], anchorAfter: 3 },
    { title: "an anchor kept after Cancel still starts a range", list: plain, before: [], anchor: 2, i: 4, shift: true, after: ["e4", "e3", "e2"], anchorAfter: 2 },
  ];
  for (const c of cases) {
    it(c.title, () => {
      // Indexes are turned into the list's own entry objects, so the rule gets the same objects in
      // the selection as in the listing.
      const next = checkboxRule({ selected: c.before.map((i) => c.list[i]), anchor: c.anchor }, c.list, c.i, c.shift);
      expect(names(next.selected)).toEqual(c.after);
      expect(next.anchor).toBe(c.anchorAfter);
    });
  }
});

describe("select-all toggle", () => {
  it("selects everything, then nothing, in a listing without inaccessible entries", () => {
    const first = selectAllRule([], plain);
    expect(names(first)).toEqual(names(plain));
    expect(selectAllRule(first, plain)).toEqual([]);
  });

  it("selects every other entry at every toggle when one is inaccessible", () => {
    const first = selectAllRule([], withInert);
    expect(first).not.toContain(withInert[3]);
    expect(first).toHaveLength(9);
    // Nine of ten entries do not count as everything, so the second toggle selects the nine again
    // instead of clearing them.
    expect(selectAllRule(first, withInert)).toHaveLength(9);
  });

  it("selects all from a partial selection, in listing order", () => {
    expect(names(selectAllRule([plain[7], plain[2]], plain))).toEqual(names(plain));
  });
});

describe("rubber band hit test", () => {
  // Covers 100 to 150 across and 100 to 140 down, edges included: a band starting at 150 still
  // meets it, one starting at 151 does not.
  const card = { left: 100, top: 100, width: 50, height: 40 };
  const cases: [string, ReturnType<typeof spanOf>, boolean][] = [
    ["a band over the card", spanOf(90, 90, 120, 120), true],
    ["a band inside the card", spanOf(110, 110, 120, 120), true],
    ["a band touching the card's right edge", spanOf(150, 50, 200, 200), true],
    ["a band touching the card's top edge, drawn upwards", spanOf(120, 100, 90, 20), true],
    ["a band one pixel beside the card", spanOf(151, 50, 200, 200), false],
    ["a band above the card", spanOf(0, 0, 300, 99), false],
    ["a zero-size band at the card's corner", spanOf(150, 140, 150, 140), true],
  ];
  for (const [title, band, meets] of cases) {
    it(`${title}: ${meets ? "selects" : "misses"}`, () => expect(boxesMeet(card, band)).toBe(meets));
  }

  it("spans from the press point to the pointer in any direction", () => {
    // The smaller coordinate becomes the corner and the distance the size: from 50 to 10 across
    // gives left 10 and width 40. Sizes are thus never negative, whichever way the pointer is
    // dragged.
    expect(spanOf(50, 80, 10, 20)).toEqual({ left: 10, top: 20, width: 40, height: 60 });
  });
});

describe("rename rules", () => {
  // Typed names are judged against this entry's name with outer spaces ignored, so "  notes.txt "
  // is unchanged, and so is a blank text. A null refusal means the rename may go ahead.
  const file = entry("notes.txt");
  it.each([
    ["a/b", "separator"],
    ["a\\b", "separator"],
    ["", "unchanged"],
    ["   ", "unchanged"],
    ["notes.txt", "unchanged"],
    ["  notes.txt ", "unchanged"],
    ["my notes.txt", null],
  ])("typed %j is %s", (typed, refusal) => expect(renameRefusal(typed, file)).toBe(refusal));

  // Only the last segment is replaced, and a folder keeps its closing slash. The new name is
  // encoded as a component, so "#" and "?" become "%23" and "%3F" and cannot start a fragment or
  // query.
  it.each([
    ["/files/a/old.txt", "my notes.txt", "/files/a/my%20notes.txt"],
    ["/files/a/old/", "new", "/files/a/new/"],
    ["/files/old%20x/", "50% #1?", "/files/50%25%20%231%3F/"],
  ])("the url of %s renamed to %j is %s", (url, name, expected) => expect(renamedUrl(url, name)).toBe(expected));

  // A real name may itself look like an escape: "a%20b" listed as it stands would display as "a
  // b", so the listed spelling has to survive displayName's decoding.
  it.each(["plain.txt", "50%", "a%20b", "100% & more #1", "ünï 😀 %41.txt"])("the listed spelling of %j displays as the name itself", (real) => {
    expect(displayName(listedSpelling(real))).toBe(real);
  });
});
