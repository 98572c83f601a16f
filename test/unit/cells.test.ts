/*
 * Checks the texts a listing row is built from: the size cell, the hover title, the joined size
 * and date, the extension badge, and the test for entries that cannot be opened. The functions are
 * called directly on literal values, so the cases share no state and need no page.
 */
import { describe, expect, it } from "vitest";
import type { ListingEntry } from "../../protocol/index.js";
import { extBadge, hoverTitle, isInaccessible, sizeLine, sizeShown } from "../../client/core/items.js";

describe("size and date cells", () => {
  it.each([
    [{ directory: false, size_max: "3 Kb" }, false, "3 Kb"],
    [{ directory: true, size_max: "0 b" }, false, null],
    [{ directory: true, size_max: "12 Mb" }, true, "12 Mb"],
  ])("shows the size of %j (folder sizes %s) as %j", (entry, folderSizes, shown) => {
    // Folder sizes matter to folders alone: a file keeps "3 Kb" with the setting off, while a
    // folder then gives null, which the title and the row line take as no size.
    expect(sizeShown(entry as Pick<ListingEntry, "directory" | "size_max">, folderSizes)).toBe(shown);
  });

  it("puts the size in brackets in the hover title only where it is shown", () => {
    expect(hoverTitle("a b.txt", "3 Kb", "05.03.2024 09:07:02")).toBe("a b.txt [3 Kb] 05.03.2024 09:07:02");
    expect(hoverTitle("Music", null, "05.03.2024 09:07:02")).toBe("Music 05.03.2024 09:07:02");
  });

  it("joins size and date by a bullet on a list row", () => {
    expect(sizeLine("3 Kb", "05.03.2024 09:07:02")).toBe("3 Kb • 05.03.2024 09:07:02");
    // The date is taken as ready text, so even the word undefined passes through, and a null size
    // drops the bullet too.
    expect(sizeLine(null, "undefined")).toBe("undefined");
  });
});

describe("extension badge", () => {
  it.each([
    ["README", null],
    [".bashrc", null],
    ["photo.jpeg", { text: "JPEG", className: "file-ext" }],
    ["book.epub3", { text: "EPUB3", className: "file-ext file-ext-5" }],
    ["odd.abcdef", { text: "ABCDEF", className: "file-ext file-ext-6" }],
    ["notes.markdown", { text: "MARKD…", className: "file-ext file-ext-6" }],
    ["archive.tar.gz", { text: "GZ", className: "file-ext" }],
    ["a%20b.txt", { text: "TXT", className: "file-ext" }],
    ["trailing.", { text: "", className: "file-ext" }],
  ])("badge of %j", (name, badge) => {
    // The text after the last dot counts, but a dot at the very start makes no extension. Five
    // characters add file-ext-5 and six add file-ext-6; "markdown" has eight, so it is cut to five
    // and an ellipsis, six in all.
    expect(extBadge(name)).toEqual(badge);
  });
});

describe("inaccessible entries", () => {
  it.each([
    [-1, true],
    ["-1", true],
    [0, false],
    ["3", false],
  ])("inside %j is inaccessible: %s", (inside, inert) => {
    expect(isInaccessible({ inside })).toBe(inert);
  });
});
