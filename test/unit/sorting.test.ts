import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import type { ListingEntry } from "../../protocol/index.js";
import { sortByDate, sortByName, sortBySize, sortByType, sortListing, typeOf } from "../../client/core/api.js";

const entry = (name: string, more: Partial<ListingEntry> = {}): ListingEntry => ({
  name,
  url: `/files/${encodeURIComponent(name)}${more.directory ? "/" : ""}`,
  directory: false,
  size: 0,
  size_max: "0 b",
  date: 0,
  inside: 0,
  mimeType: "",
  ...more,
});

function order(list: ListingEntry[], sortBy: string, sortAz: string): string[] {
  localStorage.setItem("sortBy", sortBy);
  localStorage.setItem("sortAz", sortAz);
  const sorted = [...list];
  sortListing(sorted);
  return sorted.map((e) => e.name);
}

afterEach(() => localStorage.clear());

describe("listing order", () => {
  const mixed = [entry("b.txt"), entry("Beta", { directory: true }), entry("a.txt"), entry("alpha", { directory: true })];

  it.each([
    ["name", "az", ["alpha", "Beta", "a.txt", "b.txt"]],
    ["name", "za", ["Beta", "alpha", "b.txt", "a.txt"]],
    ["type", "za", ["alpha", "Beta", "a.txt", "b.txt"]],
  ])("puts folders first whatever the sort (%s %s)", (sortBy, sortAz, expected) => {
    expect(order(mixed, sortBy, sortAz)).toEqual(expected);
  });

  it("orders sizes by direction and breaks ties by name ascending in both directions", () => {
    const files = [entry("nine", { size: 9 }), entry("ten-b", { size: 10 }), entry("ten-a", { size: "10" as unknown as number })];
    expect(order(files, "size", "za")).toEqual(["ten-a", "ten-b", "nine"]);
    expect(order(files, "size", "az")).toEqual(["nine", "ten-a", "ten-b"]);
  });

  it("orders dates by direction, reading leading digits of a text", () => {
    const files = [entry("old", { date: "1000" }), entry("new", { date: 2000.7 }), entry("mid", { date: "1500ms" })];
    expect(order(files, "date", "az")).toEqual(["old", "mid", "new"]);
    expect(order(files, "date", "za")).toEqual(["new", "mid", "old"]);
  });

  it("keeps the server's order for entries whose size does not read as a number", () => {
    const files = [entry("z", { size: "?" as unknown as number }), entry("a", { size: "n/a" as unknown as number })];
    expect(order(files, "size", "az")).toEqual(["z", "a"]);
  });

  it("puts names without a type before typed ones, ties by name", () => {
    const files = [entry("b.zip"), entry("README"), entry("a.ZIP"), entry(".bashrc"), entry("c.doc")];
    expect(order(files, "type", "az")).toEqual([".bashrc", "README", "c.doc", "a.ZIP", "b.zip"]);
  });

  it("falls back to names for an unknown sort key", () => {
    expect(order([entry("b"), entry("a")], "colour", "az")).toEqual(["a", "b"]);
  });

  it("gives the order of a stable sort by folders first, then the comparator of the setting", () => {
    const name = fc.oneof(fc.constantFrom("a", "B", "a.txt", "b.TXT", ".rc", "x%20y", "x y", "%zz", "é.doc", "e.doc"), fc.string({ maxLength: 4 }));
    const number = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom("3", "4kb", "?"));
    const listing = fc.array(
      fc.record({ name, directory: fc.boolean(), size: number, date: number }).map((e) => entry(e.name, e as Partial<ListingEntry>)),
      { maxLength: 12 },
    );
    const comparatorOf: Record<string, (sortAz: string) => (a: ListingEntry, b: ListingEntry) => number> = {
      name: (sortAz) => (a, b) => sortByName(sortAz, a, b),
      size: () => sortBySize,
      date: () => sortByDate,
      type: () => sortByType,
    };
    fc.assert(
      fc.property(listing, fc.constantFrom("name", "size", "date", "type"), fc.constantFrom("az", "za"), (list, sortBy, sortAz) => {
        const within = comparatorOf[sortBy]!(sortAz);
        localStorage.setItem("sortBy", sortBy);
        localStorage.setItem("sortAz", sortAz);
        const expected = [...list].sort((a, b) => (a.directory !== b.directory ? (a.directory ? -1 : 1) : within(a, b)));
        const sorted = [...list];
        sortListing(sorted);
        expect(sorted).toEqual(expected);
      }),
    );
  });
});

describe("comparators", () => {
  it.each([
    ["archive.tar.gz", "GZ"],
    [".bashrc", ""],
    ["README", ""],
    ["x.", ""],
    ["a%20b.txt", "TXT"],
  ])("type of %s is %j", (name, type) => {
    expect(typeOf(name)).toBe(type);
  });

  it("compares names URI-decoded, and raw when decoding fails", () => {
    expect(sortByName("az", entry("a%20c"), entry("a b"))).toBeGreaterThan(0);
    expect(sortByName("az", entry("%E0%A4%A"), entry("%E0"))).not.toBeNaN();
  });

  it("reads the size direction from the store", () => {
    localStorage.setItem("sortAz", "za");
    expect(sortBySize(entry("a", { size: 10 }), entry("b", { size: 9 }))).toBeLessThan(0);
  });
});
