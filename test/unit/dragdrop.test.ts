/*
 * Checks the decisions behind dragging entries: which of them may move into a target folder, which
 * entries a drag takes along, and what name the drag badge shows. The helpers build listing
 * entries from urls, and the results are compared as urls, entries or text, without any drag
 * events. Folder urls end in a slash here, and the sub-folder cases depend on that.
 */
import { describe, expect, it } from "vitest";
import type { ListingEntry } from "../../protocol/index.js";
import { badgeName, dragSetOf, movableEntries } from "../../client/core/dragdrop.js";

/**
 * The name defaults to the last url segment, and an empty url gives an empty name.
 */
const file = (url: string, name = url.split("/").pop()!): ListingEntry => ({ name, url, directory: false, inside: 0, size: 0, size_max: "0 b", date: 0, mimeType: "" });
/**
 * The closing slash leaves an empty last segment, so the name is the one before it: "/files/docs/"
 * gives "docs".
 */
const folder = (url: string): ListingEntry => ({ name: url.split("/").at(-2)!, url, directory: true, inside: 1, size: 0, size_max: "", date: 0, mimeType: "" });

const urls = (list: readonly ListingEntry[]) => list.map((e) => e.url);

describe("the movable filter", () => {
  const docs = folder("/files/docs/");
  // The encoded space serves two cases: encoded once more it reads x%2520y, and decoded it is a
  // plain space. Both spellings must still be recognised as this folder, or it could be moved into
  // itself.
  const spaced = folder("/files/x%20y/");
  const note = file("/files/note.txt");
  const cases = [
    { title: "a file may go into any folder", dragged: [note], target: "/files/docs/", kept: ["/files/note.txt"] },
    { title: "a folder does not go onto itself", dragged: [docs], target: "/files/docs/", kept: [] },
    { title: "nor into a folder inside it", dragged: [docs], target: "/files/docs/deep/er/", kept: [] },
    { title: "a folder that only shares a prefix of its name is no sub-folder", dragged: [docs], target: "/files/docs2/", kept: ["/files/docs/"] },
    { title: "a folder with its file: only the file goes into the folder", dragged: [docs, note], target: "/files/docs/sub/", kept: ["/files/note.txt"] },
    { title: "a tree row path, encoded once more, still names the folder itself", dragged: [spaced], target: "/files/x%2520y/", kept: [] },
    { title: "a decoded spelling of a sub-folder is seen too", dragged: [spaced], target: "/files/x y/in/", kept: [] },
    { title: "an entry without a url never moves", dragged: [file(""), note], target: "/files/docs/", kept: ["/files/note.txt"] },
  ];
  // Entries are judged one by one, so a refused folder does not hold back the file dragged with
  // it. The slash decides the prefix case: "/files/docs2/" does not start with "/files/docs/".
  for (const c of cases) it(c.title, () => expect(urls(movableEntries(c.dragged, c.target))).toEqual(c.kept));
});

describe("the drag set", () => {
  const [a, b, c] = ["/files/a", "/files/b", "/files/c"].map((url) => file(url));
  it("is a copy of the selection, in its order, when the dragged entry is selected", () => {
    // The dragged entry stands second on purpose: the set must keep the selection's order and not
    // put that entry first.
    const selected = [c, a];
    const set = dragSetOf(a, selected);
    expect(set).toEqual([c, a]);
    // Being a separate array, the set stays as it was when the selection changes during the drag.
    expect(set).not.toBe(selected);
  });
  it("is the entry alone when it is not selected, or nothing is", () => {
    expect(dragSetOf(b, [c, a])).toEqual([b]);
    expect(dragSetOf(b, [])).toEqual([b]);
  });
});

describe("the drag badge's name", () => {
  const cases = [
    { title: "a long name is cut to ten characters and three dots", names: ["holiday-photos-2024.zip"], shown: "holiday-ph..." },
    { title: "twelve characters stay whole", names: ["twelve-chars"], shown: "twelve-chars" },
    { title: "a name is decoded first", names: ["a%20b.txt"], shown: "a b.txt" },
    { title: "a malformed escape shows the raw name", names: ["100%.txt"], shown: "100%.txt" },
    { title: "an empty name reads file", names: [""], shown: "file" },
    { title: "several entries show three dots", names: ["a", "b", "c"], shown: "..." },
  ];
  // Cutting starts above twelve characters: "holiday-photos-2024.zip" keeps its first ten,
  // "holiday-ph", plus the dots. The lone percent sign in "100%.txt" makes decoding throw, so the
  // raw name has to be used.
  for (const c of cases) it(c.title, () => expect(badgeName(c.names.map((name) => ({ name })))).toBe(c.shown));
});
