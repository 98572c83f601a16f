/*
 * Pins the order in which a folder's entries are listed, for each sort key and direction. The
 * order helper stores the settings in localStorage, where sortListing reads them, and returns the
 * sorted names. Fixed examples cover folders first, ties, odd sizes and dates, and escaped names.
 * A property test then compares random listings with a second statement of the rules, and the last
 * group calls the comparators directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import type { ListingEntry } from "../../protocol/index.js";
import { sortByDate, sortByName, sortBySize, sortByType, sortListing, typeOf } from "../../client/core/api.js";

/**
 * The overrides are spread last, so they win over the defaults; the url is built from the name and
 * the directory flag and ends in a slash for a folder.
 */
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

/**
 * Sorts a copy, because sortListing works in place and rows of a table share one input list.
 */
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
    // The text "10" reads as the number 10, so both tens tie and their names decide. The tie is
    // not reversed for "za": ten-a stays ahead of ten-b.
    const files = [entry("nine", { size: 9 }), entry("ten-b", { size: 10 }), entry("ten-a", { size: "10" as unknown as number })];
    expect(order(files, "size", "za")).toEqual(["ten-a", "ten-b", "nine"]);
    expect(order(files, "size", "az")).toEqual(["nine", "ten-a", "ten-b"]);
  });

  it("orders dates by direction, reading leading digits of a text", () => {
    // Dates read as 1000, 2000 and 1500: fractions are cut off, and the letters after the leading
    // digits are ignored.
    const files = [entry("old", { date: "1000" }), entry("new", { date: 2000.7 }), entry("mid", { date: "1500ms" })];
    expect(order(files, "date", "az")).toEqual(["old", "mid", "new"]);
    expect(order(files, "date", "za")).toEqual(["new", "mid", "old"]);
  });

  it("keeps the server's order for entries whose size does not read as a number", () => {
    // Neither text yields a number, so the two compare as equal with no fallback to names, and the
    // stable sort leaves "z" first.
    const files = [entry("z", { size: "?" as unknown as number }), entry("a", { size: "n/a" as unknown as number })];
    expect(order(files, "size", "az")).toEqual(["z", "a"]);
  });

  it("puts names without a type before typed ones, ties by name", () => {
    // A dot at the very start does not begin a type, so .bashrc counts as untyped beside README.
    // Types ignore case, which makes a.ZIP and b.zip a tie.
    const files = [entry("b.zip"), entry("README"), entry("a.ZIP"), entry(".bashrc"), entry("c.doc")];
    expect(order(files, "type", "az")).toEqual([".bashrc", "README", "c.doc", "a.ZIP", "b.zip"]);
  });

  it("falls back to names for an unknown sort key", () => {
    expect(order([entry("b"), entry("a")], "colour", "az")).toEqual(["a", "b"]);
  });

  it.each([
    ["name", "az", ["b", "x.zip", "%7A"]],
    ["name", "za", ["%7A", "x.zip", "b"]],
    ["type", "az", ["b", "%7A", "x.zip"]],
    ["type", "za", ["x.zip", "b", "%7A"]],
  ])("orders names URI-decoded, so that an escaped z sorts as z (%s %s)", (sortBy, sortAz, expected) => {
    // By type, "b" and "%7A" both have none, so they tie and are ordered by name as "b" and "z" in
    // either direction, while x.zip moves from last to first.
    expect(order([entry("%7A"), entry("x.zip"), entry("b")], sortBy, sortAz)).toEqual(expected);
  });

  it("orders types by direction, ties by name ascending in both directions", () => {
    const files = [entry("b.zip"), entry("README"), entry("a.ZIP"), entry(".bashrc"), entry("c.doc")];
    expect(order(files, "type", "za")).toEqual(["a.ZIP", "b.zip", "c.doc", ".bashrc", "README"]);
  });

  it("gives the order of the listing rules for every setting", () => {
    // The rules written out afresh, so that the expected order does not come from the code under test.
    const collator = new Intl.Collator();
    // A malformed escape such as "%zz" makes decodeURI throw; the name is then compared as
    // written.
    const decoded = (name: string) => {
      try {
        return decodeURI(name);
      } catch {
        return name;
      }
    };
    // Numbers lose their fraction and texts give their leading digits, so "4kb" is 4; "?" and
    // values of other types give NaN.
    const leading = (v: unknown) => (typeof v === "number" ? Math.trunc(v) : typeof v === "string" ? parseInt(v, 10) : NaN);
    // The last dot must stand after the first character: ".rc" has no extension, and
    // "archive.tar.gz" has "GZ".
    const extension = (name: string) => (name.lastIndexOf(".") > 0 ? name.slice(name.lastIndexOf(".") + 1).toUpperCase() : "");
    const byName = (a: ListingEntry, b: ListingEntry) => collator.compare(decoded(a.name), decoded(b.name));
    const rule =
      (sortBy: string, sortAz: string) =>
      (a: ListingEntry, b: ListingEntry): number => {
        if (a.directory !== b.directory) return a.directory ? -1 : 1;
        if (sortBy === "size" || sortBy === "date") {
          const diff = leading(a[sortBy]) - leading(b[sortBy]);
          // An unreadable value compares as equal to any other, and names do not break that tie.
          // Such entries can keep 5, "?" and 3 from forming one clear order, so the expected and
          // the tested sort must start from the same input order.
          if (Number.isNaN(diff)) return 0;
          if (diff === 0) return byName(a, b);
          return sortAz === "za" ? -diff : diff;
        }
        if (sortBy === "type") {
          const byType = collator.compare(extension(a.name), extension(b.name));
          // A zero, or the -0 that negating it gives, is falsy, so equal types fall through to
          // names, ascending whatever the direction.
          return (sortAz === "az" ? byType : -byType) || byName(a, b);
        }
        // Descending names come from swapping the arguments, so unlike the ties above, this order
        // does turn with the direction.
        return sortAz === "az" ? byName(a, b) : byName(b, a);
      };
    // The fixed names bring about the awkward cases often: "x%20y" and "x y" decode to the same
    // text, "%zz" does not decode, and ".rc" has no type. Short random texts add the unforeseen
    // ones.
    const name = fc.oneof(fc.constantFrom("a", "B", "a.txt", "b.TXT", ".rc", "x%20y", "x y", "%7A", "%zz", "é.doc", "e.doc"), fc.string({ maxLength: 4 }));
    const number = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom("3", "4kb", "?"));
    const listing = fc.array(
      fc.record({ name, directory: fc.boolean(), size: number, date: number }).map((e) => entry(e.name, e as Partial<ListingEntry>)),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(listing, fc.constantFrom("name", "size", "date", "type"), fc.constantFrom("az", "za"), (list, sortBy, sortAz) => {
        // Sorts a copy, so the list reaches the order helper still in its generated order.
        const expected = [...list].sort(rule(sortBy, sortAz)).map((e) => e.name);
        expect(order(list, sortBy, sortAz)).toEqual(expected);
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

  it.each([
    // decoded: "z" after "b", though "%7A" itself sorts before it
    ["%7A", "b", 1],
    ["a%20c", "a b", 1],
    // a malformed escape compares as it is written: "%" before letters
    ["%E0%A4%A", "a", -1],
    ["%zz", "b", -1],
  ])("compares %j with %j URI-decoded, raw when decoding fails", (a, b, sign) => {
    // Only the sign is compared, since a collator promises no particular size for its results.
    expect(Math.sign(sortByName("az", entry(a), entry(b)))).toBe(sign);
    expect(Math.sign(sortByName("za", entry(a), entry(b)))).toBe(-sign);
  });

  it.each([
    ["size", sortBySize, entry("a", { size: 9 }), entry("b", { size: 10 })],
    ["date", sortByDate, entry("a", { date: 1000 }), entry("b", { date: 2000 })],
    ["type", sortByType, entry("b.doc"), entry("a.zip")],
  ])("reads the %s direction from the store", (_key, compare, lower, higher) => {
    // These comparators look the direction up when called, so the same function turns round once
    // the stored value changes; sortByName takes it as an argument instead.
    localStorage.setItem("sortAz", "az");
    expect(compare(lower, higher)).toBeLessThan(0);
    localStorage.setItem("sortAz", "za");
    expect(compare(lower, higher)).toBeGreaterThan(0);
  });
});
