/*
 * Tests the folder tree that the client holds in a module variable: loading it, merging answers
 * into it, finding and sorting folders, and following deletes, renames and creates. Most cases
 * call holding, which loads a fresh module with a sample tree through a stubbed fetch, then change
 * the tree and compare the urls left in it. Urls may be percent-encoded, and the operations differ
 * in whether a plain spelling matches: merging and lookup want the exact text, while delete and
 * create also accept the plain one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TreeNode } from "../../protocol/index.js";

/**
 * A type-level import loads nothing at run time, so the module is first evaluated by the dynamic
 * imports below, after the reset.
 */
type TreeModule = typeof import("../../client/core/tree.js");

/**
 * Builds a folder from its url: "/files/Music/Rock/" has three segments, so its name is "Rock" and
 * its lvl 2. The name stays encoded as in the url, and inside is the length of the list. Fields in
 * extra are spread last and win over the derived ones.
 */
function node(url: string, list: TreeNode[] = [], extra: Partial<TreeNode> = {}): TreeNode {
  const segments = url.split("/").filter(Boolean);
  return { name: segments.at(-1) ?? "files", url, date: 1000, inside: list.length, directory: true, lvl: segments.length - 1, list, ...extra };
}

/** The held tree used by most cases: a root with a nested branch and a percent-encoded folder. */
function sampleTree(): TreeNode {
  return node("/files/", [
    node("/files/Music/", [node("/files/Music/Rock/", [node("/files/Music/Rock/Deep/")]), node("/files/Music/Pop/")]),
    node("/files/a%20b/", [node("/files/a%20b/in%2Bside/")]),
    node("/files/Books/"),
  ]);
}

/** A fresh tree module holding `tree` as its first answer; `answers` are what later tree requests get. */
async function holding(tree: TreeNode, answers: TreeNode[] = []): Promise<{ mod: TreeModule; sent: string[] }> {
  // The held tree is module state. Without the reset, the import below would hand back the module
  // with the previous case's tree.
  vi.resetModules();
  const sent: string[] = [];
  // Answers go out in request order, whatever url is asked for, so a case must list them in the
  // order it loads.
  const queue = [tree, ...answers];
  vi.stubGlobal("fetch", async (url: string) => {
    sent.push(url);
    // The answer passes through JSON, so the module holds a copy. Cases compare it by value with a
    // newly built sampleTree, and changing the object passed in does not touch the held tree.
    return new Response(JSON.stringify(queue.shift()), { status: 200, headers: { "Content-Type": "application/json" } });
  });
  const mod = await import("../../client/core/tree.js");
  await mod.loadDataApiTree("/files/");
  return { mod, sent };
}

/**
 * Lists a parent before its children, depth first, so comparing two results checks the order as
 * well as the membership. The root is not included when its list is passed.
 */
const urls = (list: TreeNode[]): string[] => list.flatMap((n) => [n.url, ...urls(n.list)]);
const names = (list: TreeNode[]) => list.map((n) => n.name);

afterEach(() => {
  // The sort settings are stored here and would otherwise carry over into the next case.
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("merging an answer", () => {
  it.each([
    ["a folder of the root", node("/files/Books/", [node("/files/Books/New/")]), true, "/files/Books/New/"],
    ["a folder two levels down", node("/files/Music/Rock/", [node("/files/Music/Rock/Other/")]), true, "/files/Music/Rock/Other/"],
    ["a folder the tree lacks", node("/files/Nowhere/", [node("/files/Nowhere/x/")]), false, null],
    ["the encoded folder spelled plain (merging compares exact text)", node("/files/a b/", [node("/files/a b/z/")]), false, null],
  ])("%s", async (_label, answer, replaced, added) => {
    const { mod } = await holding(sampleTree());
    const list = mod.getDataTree()!.list;
    const before = urls(list);
    // insertTreeData changes the given list in place and returns whether it found the folder to
    // replace.
    expect(mod.insertTreeData(answer, list)).toBe(replaced);
    if (added) {
      expect(urls(list)).toContain(added);
      // The answer object itself is put into the tree, not a copy of it.
      expect(mod.findTreeData(undefined, answer.url)).toBe(answer);
    } else {
      expect(urls(list)).toEqual(before);
    }
  });

  it("replaces the whole sub-tree: the old node's children go with it", async () => {
    const { mod } = await holding(sampleTree());
    mod.insertTreeData(node("/files/Music/", [node("/files/Music/Jazz/")]), mod.getDataTree()!.list);
    expect(urls(mod.getDataTree()!.list)).not.toContain("/files/Music/Rock/Deep/");
  });
});

describe("loading", () => {
  it("the first load at the root sends one request without a path", async () => {
    const { sent } = await holding(sampleTree());
    expect(sent).toEqual(["/api/files/tree?recursion=1"]);
  });

  it("a first load two levels down fetches that folder next and merges it into the root answer", async () => {
    vi.resetModules();
    const sent: string[] = [];
    // The first answer is the whole tree, the second the folder asked for. Its extra folder End is
    // missing from the first, so finding it proves the merge.
    const answers = [sampleTree(), node("/files/Music/Rock/", [node("/files/Music/Rock/Deep/", [node("/files/Music/Rock/Deep/End/")])])];
    vi.stubGlobal("fetch", async (url: string) => {
      sent.push(url);
      return new Response(JSON.stringify(answers.shift()), { headers: { "Content-Type": "application/json" } });
    });
    const mod = await import("../../client/core/tree.js");
    await mod.loadDataApiTree("/files/Music/Rock/");
    // The second request may still be under way when the load resolves, so the case polls for the
    // request and then for the merged result.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toBe("/api/files/tree?recursion=1&path=%2Ffiles%2FMusic%2FRock%2F");
    await vi.waitFor(() => expect(urls(mod.getDataTree()!.list)).toContain("/files/Music/Rock/Deep/End/"));
  });

  it("a later load of the root replaces the held tree; an answer for an unknown folder changes nothing", async () => {
    const fresh = node("/files/", [node("/files/Only/")]);
    // The unknown folder's answer is queued first because it is loaded first. The root answer
    // after it then replaces the tree as a whole.
    const { mod } = await holding(sampleTree(), [node("/files/Nowhere/"), fresh]);
    await mod.loadDataApiTree("/files/Nowhere/");
    expect(urls(mod.getDataTree()!.list)).toEqual(urls(sampleTree().list));
    await mod.loadDataApiTree("/files/");
    expect(mod.getDataTree()).toEqual(fresh);
  });
});

describe("lookup", () => {
  // A missing slash at the end is added before comparing. "/files/a b/" finds nothing because
  // lookup does not match a plain spelling with the encoded url.
  it.each([
    ["/files", "/files/"],
    ["/files/Music/Rock", "/files/Music/Rock/"],
    ["/files/a%20b/in%2Bside/", "/files/a%20b/in%2Bside/"],
    ["/files/a b/", null],
    ["/files/Nowhere/", null],
  ])("%j finds %j", async (sought, found) => {
    const { mod } = await holding(sampleTree());
    expect(mod.findTreeData(undefined, sought)?.url ?? null).toBe(found);
  });
});

describe("sorting", () => {
  // The list is rebuilt for each case because sortTreeData sorts in place.
  const unsorted = () => [
    node("/files/b/", [node("/files/b/z/"), node("/files/b/y/")], { date: 300 }),
    node("/files/%C3%A4/", [], { name: "%C3%A4", date: "undefined" }),
    node("/files/A/", [], { date: 100 }),
    node("/files/c/", [], { date: 200 }),
  ];

  // Names are compared decoded: "%C3%A4" is ä and falls between A and b, whereas its raw text
  // would sort ahead of the letters. Size and type leave the order alone, even with za, in nested
  // lists too.
  it.each([
    ["name", "az", ["A", "%C3%A4", "b", "c"], ["y", "z"]],
    ["name", "za", ["c", "b", "%C3%A4", "A"], ["z", "y"]],
    ["size", "az", ["b", "%C3%A4", "A", "c"], ["z", "y"]],
    ["type", "za", ["b", "%C3%A4", "A", "c"], ["z", "y"]],
  ])("by %s %s", async (sortBy, sortAz, order, nested) => {
    localStorage.setItem("sortBy", sortBy);
    localStorage.setItem("sortAz", sortAz);
    const { mod } = await holding(sampleTree());
    const list = unsorted();
    mod.sortTreeData(list);
    expect(names(list)).toEqual(order);
    expect(names(list.find((n) => n.name === "b")!.list)).toEqual(nested);
  });

  it("by date: oldest first, newest first with za; an unreadable date moves nothing past it", async () => {
    localStorage.setItem("sortBy", "date");
    const { mod } = await holding(sampleTree());
    const dated = () => [node("/files/c/", [], { date: 200 }), node("/files/A/", [], { date: 100 }), node("/files/B/", [], { date: 100 })];
    localStorage.setItem("sortAz", "az");
    let list = dated();
    mod.sortTreeData(list);
    expect(names(list)).toEqual(["A", "B", "c"]);
    // The direction changes while the same module stays loaded, so the setting has to be read at
    // each sort.
    localStorage.setItem("sortAz", "za");
    list = dated();
    mod.sortTreeData(list);
    // A and B share a date and keep their order in both directions. Reversing the ascending result
    // would give c, B, A instead.
    expect(names(list)).toEqual(["c", "A", "B"]);
    list = [node("/files/x/", [], { date: 300 }), node("/files/u/", [], { date: "undefined" }), node("/files/y/", [], { date: 100 })];
    mod.sortTreeData(list);
    // Each neighbour of the unreadable one compares equal to it, so a stable sort keeps all three.
    expect(names(list)).toEqual(["x", "u", "y"]);
  });
});

describe("the edits other operations make", () => {
  // Unlike lookup, delete matches a plain spelling with the encoded url, also for a segment
  // further down: "in+side" finds "in%2Bside".
  it.each([
    ["a folder of the root", "/files/Books/", "/files/Books/"],
    ["a folder two levels down, through its ancestor", "/files/Music/Rock/", "/files/Music/Rock/"],
    ["the encoded folder named plainly", "/files/a b/", "/files/a%20b/"],
    ["a sub-folder of the encoded one named plainly", "/files/a b/in+side/", "/files/a%20b/in%2Bside/"],
  ])("delete removes %s", async (_label, url, gone) => {
    const { mod } = await holding(sampleTree());
    mod.deleteTreeItemByUrl(url);
    const left = urls(mod.getDataTree()!.list);
    expect(left).not.toContain(gone);
    // Guards against a delete that empties the list, which would pass the check above as well.
    expect(left.length).toBeGreaterThan(0);
  });

  it("delete of a url that matches nothing changes nothing", async () => {
    const { mod } = await holding(sampleTree());
    mod.deleteTreeItemByUrl("/files/Music/Nowhere/");
    expect(urls(mod.getDataTree()!.list)).toEqual(urls(sampleTree().list));
  });

  // The old name holds brackets, a dot and a plus, which have a meaning in a regular expression,
  // so it must be matched literally. In the new url a plus becomes %2B and a space %20, while
  // brackets and dots stay.
  it.each([
    ["(old).v1+", "new.(2)+", "/files/Music/(old).v1+/", "/files/Music/new.(2)%2B/"],
    ["Rock", "Stone", "/files/Music/Rock/", "/files/Music/Stone/"],
    ["Rock", "hard rock", "/files/Music/Rock/", "/files/Music/hard%20rock/"],
  ])("rename of %j to %j changes the last segment, spelled as the server spells it, for the folder and all held below it", async (oldName, newName, url, renamed) => {
    const tree = sampleTree();
    tree.list[0].list.push(node("/files/Music/(old).v1+/", [node("/files/Music/(old).v1+/sub/")], { name: "(old).v1+" }));
    const { mod } = await holding(tree);
    mod.renameTreeItemByUrl(url, oldName, newName);
    const found = mod.findTreeData(undefined, renamed)!;
    // The name keeps the plain spelling. The encoded form appears in the url.
    expect(found.name).toBe(newName);
    expect(urls(found.list).every((u) => u.startsWith(renamed))).toBe(true);
    expect(mod.findTreeData(undefined, url)).toBeNull();
  });

  // The new folder's lvl is one more than its parent's, given as a string: Rock has 2, so the
  // folder below it gets "3".
  it.each([
    ["directly in the root", { url: "/files/New/", name: "New" }, "/files/", "1"],
    ["two levels down", { url: "/files/Music/Rock/New/", name: "New" }, "/files/Music/Rock/", "3"],
    ["in the encoded folder, named plainly", { url: "/files/a b/New/", name: "New" }, "/files/a%20b/", "2"],
  ])("create adds a folder %s under its parent", async (_label, entry, parent, lvl) => {
    const { mod } = await holding(sampleTree());
    mod.createTreeItemByFile({ ...entry, directory: true, date: 5, size: 0, size_max: "", inside: 0, mimeType: "" });
    const added = mod.findTreeData(undefined, parent)!.list.at(-1)!;
    // The url is taken over as the entry spells it, even when the parent was found under its
    // encoded form. The folder is appended at the end, with inside as a string.
    expect(added).toEqual({ name: "New", lvl, url: entry.url, date: 5, inside: "0", directory: true, list: [] });
  });
});

describe("following the listing on show", () => {
  const entry = (url: string, directory: boolean) => ({
    name: url.split("/").filter(Boolean).at(-1)!,
    url,
    directory,
    date: 5,
    size: 0,
    size_max: "",
    inside: 0,
    mimeType: "",
  });

  it.each([
    ["a new listing", undefined, 1, null],
    ["a folder created in it", entry("/files/Music/New/", true), 1, "/files/Music/New/"],
    ["a file created in it", entry("/files/Music/new.txt", false), 0, null],
  ])("%s draws the held tree again as often as it changes", async (_label, added, draws, joined) => {
    const { mod } = await holding(sampleTree());
    const draw = vi.fn();
    // The actions are handed in before listingShown, which reaches draw through them. The others
    // are inert, since just the draws are counted.
    mod.setTreeActions({ navigate: () => {}, failed: () => {}, connection: () => 1, recheck: () => {}, shownFolder: () => null, draw });
    const before = urls(mod.getDataTree()!.list);
    mod.listingShown(added);
    expect(draw).toHaveBeenCalledTimes(draws);
    // The first four urls are Music and all below it. A folder appended to Music's children
    // therefore comes fifth, ahead of "/files/a%20b/".
    expect(urls(mod.getDataTree()!.list)).toEqual(joined ? [...before.slice(0, 4), joined, ...before.slice(4)] : before);
  });

  it("draws nothing before the tree's first answer", async () => {
    // Nothing is loaded here, so the module has no tree to draw or to add the created folder to.
    vi.resetModules();
    const mod = await import("../../client/core/tree.js");
    const draw = vi.fn();
    mod.setTreeActions({ navigate: () => {}, failed: () => {}, connection: () => 1, recheck: () => {}, shownFolder: () => null, draw });
    mod.listingShown();
    mod.listingShown(entry("/files/New/", true));
    expect(draw).not.toHaveBeenCalled();
    expect(mod.getDataTree()).toBeUndefined();
  });
});
