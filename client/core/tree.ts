// The folder tree: owns the held tree (mainDataTree, published as dataTree), the one
// tree request slot shared by the panel, its lazy expansion and the folder picker, the
// merge, order, lookups and small edits of the tree. Navigation, the failure routine and
// the drawing are handed in at start-up, so this module never imports the listing loader,
// the connection watch or the views.
import type { ListingEntry, TreeNode } from "../../protocol/index.js";
import { collator, compareLinks, decodeUri, displayName, encodeComponent, partOfLink, trimSlash, withSlash } from "../core.js";
import { STORE } from "../constants.js";
import { readSetting } from "../store.js";
import { RequestError, failureOf, isHtmlPage, request, type RequestFailure } from "./request.js";

/** What the tree calls of the owners above it; handed in once by the start-up. */
export interface TreeActions {
  /** Loads and shows a folder (the listing loader). */
  navigate(path: string, anchor: Element): void;
  /** The common failure routine. */
  failed(failure: RequestFailure, anchor: null, rule: { alert: boolean }): void;
  /** The connection state: 1 online, 0 undecided, -1 offline. */
  connection(): -1 | 0 | 1;
  /** Restarts the connection watch. */
  recheck(): void;
  /** The path of the folder on show, or null before the first listing has been drawn. */
  shownFolder(): string | null;
  /** Draws the held tree (the tree panel). */
  draw(): void;
}

let actions: TreeActions = {
  navigate: () => {},
  failed: () => {},
  connection: () => 0,
  recheck: () => {},
  shownFolder: () => null,
  draw: () => {},
};

/** Hands the tree the operations it calls of the loader and the connection watch. */
export function setTreeActions(handed: TreeActions): void {
  actions = handed;
}

/** What the tree's views call of the owners above it. */
export function treeActions(): TreeActions {
  return actions;
}

const TREE_PATH = "/api/files/tree?recursion=1";

let mainDataTree: TreeNode | null = null;
/** The one tree request in flight, whoever sent it. */
let treeCall: AbortController | null = null;

/** The held tree, or undefined until a first answer arrived; other modules edit it only through the operations below. */
export function getDataTree(): TreeNode | undefined {
  return mainDataTree ?? undefined;
}

function isTreeNode(value: unknown): value is TreeNode {
  const v = value as TreeNode | null;
  return typeof v === "object" && v !== null && typeof v.url === "string" && Array.isArray(v.list);
}

/**
 * Sends a tree request for `path` (the whole tree from the root when undefined) through
 * the one slot: the request in flight is aborted first. Rejects with a RequestError.
 */
export async function requestTree(path?: string): Promise<TreeNode> {
  treeCall?.abort();
  const call = new AbortController();
  treeCall = call;
  const url = path === undefined ? TREE_PATH : `${TREE_PATH}&path=${encodeComponent(path)}`;
  try {
    const answer = await request(url, { headers: { "Content-Type": "text/html" }, signal: call.signal });
    const node: unknown = await answer.json();
    if (!isTreeNode(node)) throw new TypeError(`not a tree node: ${JSON.stringify(node)?.slice(0, 200)}`);
    return node;
  } catch (err) {
    if (!(err instanceof RequestError) && !call.signal.aborted) throw err;
    // An answer whose body was cut off by the abort still counts as the abort it is.
    throw new RequestError({ ...failureOf(err, url), ...(call.signal.aborted ? { outcome: "abort" as const } : {}) }, { cause: err });
  } finally {
    if (treeCall === call) treeCall = null;
  }
}

/**
 * Fetches the tree (or, once one is held, the sub-tree of `folderPath`) and draws it when
 * it arrives; settles once the answer or the failure has been dealt with.
 */
export function loadDataApiTree(folderPath: string): Promise<void> {
  const first = mainDataTree === null;
  return requestTree(first ? undefined : folderPath).then(
    (answer) => {
      let again = false;
      try {
        if (mainDataTree === null) {
          mainDataTree = answer;
          again = folderPath !== "/files/";
        } else if (answer.url === mainDataTree.url) {
          mainDataTree = answer;
        } else {
          insertTreeData(answer, mainDataTree.list);
        }
        publishTree();
        actions.draw();
      } catch (err) {
        console.error("Drawing the folder tree failed:", err);
      }
      if (actions.connection() === -1) actions.recheck();
      if (again) void loadDataApiTree(folderPath);
    },
    (err: unknown) => {
      if (!(err instanceof RequestError)) {
        console.error("Unreadable tree answer:", err);
        return;
      }
      const failure = err.failure;
      if (failure.outcome === "abort") return;
      // A readable answer of the tree is written to the log only, whatever the connection state.
      if (failure.status === 401 || failure.status === 0) actions.failed(failure, null, { alert: false });
      else if (failure.body !== "" && !isHtmlPage(failure.body) && failure.reason !== "Unauthorized")
        console.error(`Tree request failed: error - [${failure.body}] status - [${failure.status}] error - [${failure.reason}] serv - [${actions.connection()}]`);
    },
  );
}

function publishTree(): void {
  Object.assign(window, { dataTree: mainDataTree, mainDataTree });
}

/** Puts `node` in place of the element of `list` (at any depth) with exactly its url; true if one was replaced. */
export function insertTreeData(node: TreeNode, list: TreeNode[]): boolean {
  for (let i = 0; i < list.length; i++) {
    if (list[i].url === node.url) {
      list[i] = node;
      return true;
    }
  }
  for (const element of list) {
    if (Array.isArray(element.list) && insertTreeData(node, element.list)) return true;
  }
  return false;
}

/** The node of `url` (exact text, trailing "/" added to both sides), the root included; null if none. */
export function findTreeData(list: TreeNode[] | undefined, url: string): TreeNode | null {
  if (!mainDataTree) return null;
  const sought = withSlash(url);
  if (withSlash(mainDataTree.url) === sought) return mainDataTree;
  const walk = (nodes: TreeNode[]): TreeNode | null => {
    for (const node of nodes) {
      if (withSlash(node.url) === sought) return node;
      const below = Array.isArray(node.list) ? walk(node.list) : null;
      if (below) return below;
    }
    return null;
  };
  return walk(list ?? mainDataTree.list);
}

interface TreeKey {
  node: TreeNode;
  name: string;
  date: number;
}

/**
 * Sorts `list` and every list below it in place by the stored sort settings; size and type keep the order.
 * @public a named operation of the page, held to its rules by test/unit/tree.test.ts
 */
export function sortTreeData(list: TreeNode[]): void {
  const sortBy = readSetting(STORE.sortBy);
  if (sortBy !== "name" && sortBy !== "date") return;
  const sortAz = readSetting(STORE.sortAz);
  const byName = (a: TreeKey, b: TreeKey) => collator.compare(a.name, b.name);
  const order =
    sortBy === "date"
      ? (a: TreeKey, b: TreeKey) => {
          const diff = a.date - b.date;
          if (Number.isNaN(diff)) return 0;
          return diff === 0 ? byName(a, b) : sortAz === "za" ? -diff : diff;
        }
      : sortAz === "az"
        ? byName
        : (a: TreeKey, b: TreeKey) => byName(b, a);
  const sortList = (nodes: TreeNode[]) => {
    for (const node of nodes) if (Array.isArray(node.list) && node.list.length > 0) sortList(node.list);
    if (nodes.length < 2) return;
    const keyed = nodes.map((node) => ({ node, name: decodeUri(node.name), date: sortBy === "date" ? Number.parseInt(String(node.date), 10) : 0 }));
    keyed.sort(order);
    keyed.forEach(({ node }, i) => (nodes[i] = node));
  };
  sortList(list);
}

/** Walks towards `url` through `list`: hands the list holding its node and the node's index to `found`. */
function walkTo(url: string, list: TreeNode[], found: (list: TreeNode[], index: number) => void): void {
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (compareLinks(element.url, url)) {
      found(list, i);
      return;
    }
    if (partOfLink(url, element.url)) {
      if (Array.isArray(element.list)) walkTo(url, element.list, found);
      return;
    }
  }
}

/**
 * Removes the node of `url` from the tree; a url that matches nothing changes nothing.
 */
export function deleteTreeItemByUrl(url: string, list: TreeNode[] | undefined = mainDataTree?.list): void {
  if (list) walkTo(url, list, (holder, i) => holder.splice(i, 1));
}

/**
 * Gives the node of `url` the new name, and its url a last segment of the new name where
 * that segment is the old name as written. Nodes below keep their urls until a later load.
 */
export function renameTreeItemByUrl(url: string, oldName: string, newName: string, list: TreeNode[] | undefined = mainDataTree?.list): void {
  if (!list) return;
  walkTo(url, list, (holder, i) => {
    const node = holder[i];
    node.name = newName;
    // Addresses hold each real name component-encoded; the folder's own and those of the
    // sub-folders already held below it change together.
    const oldUrl = node.url;
    const newUrl = parentOf(oldUrl) + encodeURIComponent(displayName(newName)) + (oldUrl.endsWith("/") ? "/" : "");
    const moveBelow = (n: TreeNode): void => {
      if (n.url.startsWith(oldUrl)) n.url = newUrl + n.url.slice(oldUrl.length);
      n.list?.forEach(moveBelow);
    };
    moveBelow(node);
  });
}

/** The folder path that holds `url`: up to and including the "/" before its last segment. */
function parentOf(url: string): string {
  const trimmed = trimSlash(url);
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
}

/**
 * Keeps the held tree with the listing on show: drawn again for a new listing, and a folder
 * created in it (`added`) joins it first; a created file is no node of the tree. A tree not
 * yet loaded has nothing to draw.
 */
export function listingShown(added?: ListingEntry): void {
  if (!mainDataTree || (added && !added.directory)) return;
  if (added) createTreeItemByFile(added);
  actions.draw();
}

/**
 * Adds a node for a newly created folder (its listing entry) under its parent.
 * @public a named operation of the page, held to its rules by test/unit/tree.test.ts
 */
export function createTreeItemByFile(entry: ListingEntry, list: TreeNode[] | undefined = mainDataTree?.list): void {
  if (!mainDataTree || !list) return;
  const node: TreeNode = {
    name: entry.name,
    lvl: String(entry.url.split("/").length - 3),
    url: entry.url,
    date: entry.date,
    inside: "0",
    directory: true,
    list: [],
  };
  const parent = parentOf(entry.url);
  if (compareLinks(parent, mainDataTree.url)) {
    mainDataTree.list.push(node);
    return;
  }
  walkTo(parent, list, (holder, i) => {
    const target = holder[i];
    if (!Array.isArray(target.list)) target.list = [];
    target.list.push(node);
  });
}
