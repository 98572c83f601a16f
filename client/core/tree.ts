// The folder tree: owns the held tree (mainDataTree, published as dataTree), the one
// tree request slot shared by the panel, its lazy expansion and the folder picker, the
// merge, order, lookups and small edits of the tree, and the panel beside the listing
// that draws it. Navigation and the failure routine are handed in at start-up, so this
// module never imports the listing loader or the connection watch.
import type { ListingEntry, TreeNode } from "../../protocol/index.js";
import { collator, compareLinks, decodeComponent, decodeUri, displayName, encodeComponent, partOfLink } from "../core.js";
import { STORE, TREE_DEFAULT_SIZE, animDelay } from "../constants.js";
import { byId, el, svgNode } from "../dom.js";
import { svgFolder, svgFolderEmpty } from "../icons.js";
import { readSetting, writeSetting } from "../store.js";
import { Timer } from "../dialogs/core.js";
import { dialogServLogin } from "../dialogs/special.js";
import { RequestError, failureOf, request, type RequestFailure } from "./request.js";

/** What the tree calls of the owners above it; handed in once by the start-up. */
export interface TreeActions {
  /** Loads and shows a folder (the listing loader). */
  navigate(path: string, anchor: Element): void;
  /** The common failure routine. */
  failed(failure: RequestFailure): void;
  /** The connection state: 1 online, 0 undecided, -1 offline. */
  connection(): -1 | 0 | 1;
  /** Restarts the connection watch. */
  recheck(): void;
  /** The path of the folder on show, or null before the first listing has been drawn. */
  shownFolder(): string | null;
}

let actions: TreeActions = {
  navigate: () => {},
  failed: () => {},
  connection: () => 0,
  recheck: () => {},
  shownFolder: () => null,
};

/** Hands the tree the operations it calls of the loader and the connection watch. */
export function setTreeActions(handed: TreeActions): void {
  actions = handed;
}

const TREE_PATH = "/api/files/tree?recursion=1";
/** Panel widths the resizer accepts: this many pixels up to half the window. */
const MIN_TREE_SIZE = 100;
const RESIZER_WIDTH = 10;
/** Widths animate over animDelay; the transition is taken off a little later. */
const ANIMATION_DELAY = animDelay;
/** Below this window width the panel is an overlay. */
const NARROW_MAX = 720;
const MINUS = "\u2212";
const MIDDLE_DOT = "\u00b7";

let mainDataTree: TreeNode | null = null;
/** The one tree request in flight, whoever sent it. */
let treeCall: AbortController | null = null;

/** The held tree, or undefined until a first answer arrived; other modules edit it only through the operations below. */
export function getDataTree(): TreeNode | undefined {
  return mainDataTree ?? undefined;
}

function isPage(body: string): boolean {
  return body.startsWith("<!DOCTYPE html>");
}

function isTreeNode(value: unknown): value is TreeNode {
  const v = value as TreeNode | null;
  return typeof v === "object" && v !== null && typeof v.url === "string" && Array.isArray(v.list);
}

/**
 * Sends a tree request for `path` (the whole tree from the root when undefined) through
 * the one slot: the request in flight is aborted first. Rejects with the RequestFailure.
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
    throw { ...failureOf(err, url), ...(call.signal.aborted ? { outcome: "abort" } : {}) } satisfies RequestFailure;
  } finally {
    if (treeCall === call) treeCall = null;
  }
}

function asFailure(err: unknown): RequestFailure | null {
  const f = err as RequestFailure | null;
  return typeof f === "object" && f !== null && typeof f.status === "number" && typeof f.outcome === "string" ? f : null;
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
        renderTreeView();
      } catch (err) {
        console.error("Drawing the folder tree failed:", err);
      }
      if (actions.connection() === -1) actions.recheck();
      if (again) void loadDataApiTree(folderPath);
    },
    (err: unknown) => {
      const failure = asFailure(err);
      if (!failure) {
        console.error("Unreadable tree answer:", err);
        return;
      }
      if (failure.outcome === "abort") return;
      if (failure.status === 401) dialogServLogin();
      else if (failure.status === 0) actions.failed(failure);
      else if (failure.body !== "" && !isPage(failure.body) && failure.reason !== "Unauthorized")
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

const withSlash = (url: string) => (url.endsWith("/") ? url : url + "/");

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
  const trimmed = url.endsWith("/") ? url.slice(0, -1) : url;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1);
}

/**
 * Adds a node for a newly created folder (its listing entry) under its parent.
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

function translationOf(panel: HTMLElement): number | null {
  const transform = getComputedStyle(panel).transform;
  if (!transform || transform === "none") return null;
  return new DOMMatrixReadOnly(transform).m41;
}

/**
 * Whether the tree panel can be seen: a panel slid out to the left (the closed overlay of
 * the narrow layout) cannot, whatever its width; otherwise one wider than zero, or one
 * slid fully in, can.
 */
export function isTreeVisible(): boolean {
  const panel = byId("tree-view");
  if (!panel) return false;
  try {
    const shift = translationOf(panel);
    if (shift !== null && shift < 0) return false;
    if (panel.getBoundingClientRect().width > 0) return true;
    return shift !== null && shift >= 0;
  } catch {
    return false;
  }
}

// ---- Drawing ----

/** The path a node's wrapper carries, which the clicks read. */
function rowPathOf(node: TreeNode): string {
  if (node.date === "undefined") return "undefined";
  return encodeURI(node.url).replaceAll("'", "%27");
}

function hasChildren(node: TreeNode): boolean {
  return Array.isArray(node.list) && node.list.length > 0;
}

function isPlaceholder(node: TreeNode | undefined): boolean {
  return node !== undefined && Number(node.inside) === -1;
}

/** What the click handling of one drawn node knows: its node and the branch flags its children get. */
interface DrawnNode {
  node: TreeNode;
  flags: boolean[];
  isRoot: boolean;
}

const drawn = new WeakMap<HTMLElement, DrawnNode>();

function isOpenAt(current: string | null, rowPath: string): boolean {
  return current !== null && rowPath !== "undefined" && partOfLink(current, rowPath);
}

function isCurrentAt(current: string | null, rowPath: string): boolean {
  return current !== null && rowPath !== "undefined" && compareLinks(current, rowPath);
}

function toggleText(node: TreeNode, open: boolean): { text: string; empty: boolean } {
  if (!hasChildren(node)) return { text: MIDDLE_DOT, empty: true };
  return { text: open ? MINUS : "+", empty: false };
}

function buildRow(node: TreeNode, cells: Node[], open: boolean, current: boolean, icon: string, name: string): HTMLElement {
  const toggle = toggleText(node, open);
  const unreadable = node.date === "undefined";
  // The rows are the tree's items, one tab stop among them (the folder on show); the nodes holding them are groups.
  const aria = { role: "treeitem", "aria-level": cells.length + 1, "aria-expanded": toggle.empty ? null : String(open), "aria-selected": String(current), tabindex: current ? 0 : -1 };
  return el("div", { class: `tree-item${current ? " current" : ""}${unreadable ? " tree-unreadable" : ""}`, attrs: aria }, [
    ...cells,
    el("span", { class: toggle.empty ? "tree-toggle empty" : "tree-toggle", text: toggle.text }),
    el("span", { class: "tree-icon" }, [svgNode(icon)]),
    el("span", { class: "tree-name", text: name }),
  ]);
}

/** Attaches a drawn node's handling: the panel delegates clicks to what is recorded here. */
function renderTreeClicks(element: HTMLElement, node: TreeNode, flags: boolean[], isRoot = false): void {
  drawn.set(element, { node, flags, isRoot });
}

/** Draws `list` as the children of a node's element, with the branch flags of the levels above. */
function renderTreeItem(list: TreeNode[], parent: HTMLElement | DocumentFragment, flags: boolean[], current = actions.shownFolder()): void {
  const target = document.createDocumentFragment();
  list.forEach((child, i) => {
    const last = i === list.length - 1;
    const rowPath = rowPathOf(child);
    const open = isOpenAt(current, rowPath);
    const cells: Node[] = flags.map((line) => el("span", { class: line ? "tree-branch tree-line" : "tree-branch" }));
    cells.push(el("span", { class: last ? "tree-branch tree-last" : "tree-branch tree-mid" }));
    const icon = Number(child.inside) <= 0 && child.date !== "undefined" ? svgFolderEmpty : svgFolder;
    const wrapper = el("div", { class: open && hasChildren(child) ? "tree-node" : "tree-node close", attrs: { path: rowPath, role: "group" } }, [
      buildRow(child, cells, open, isCurrentAt(current, rowPath), icon, displayName(child.name)),
    ]);
    const childFlags = [...flags, !last];
    if (open && hasChildren(child)) renderTreeItem(child.list, wrapper, childFlags, current);
    renderTreeClicks(wrapper, child, childFlags);
    target.append(wrapper);
  });
  parent.append(target);
}

/** Draws the held tree into the tree area, sorted, in one pass; the branch to the folder on show is open. */
export function renderTreeView(): void {
  const area = byId("tree-area");
  const root = mainDataTree;
  if (!area || !root) return;
  sortTreeData(root.list);
  const current = actions.shownFolder();
  const open = current !== null && partOfLink(current, root.url);
  const wrapper = el("div", { class: open && hasChildren(root) ? "tree-node tree-root" : "tree-node tree-root close", attrs: { path: root.url, role: "group" } }, [
    buildRow(root, [], open, current !== null && compareLinks(current, root.url), svgFolder, root.name),
  ]);
  if (open && hasChildren(root)) renderTreeItem(root.list, wrapper, [], current);
  renderTreeClicks(wrapper, root, [], true);
  const scroller = el("div", { class: "tree-scroll", attrs: { role: "none" } }, [wrapper]);
  const hadFocus = area.contains(document.activeElement);
  area.replaceChildren(scroller);
  // Without the folder on show among the rows, the root row is the tree's tab stop.
  const stop = area.querySelector<HTMLElement>('.tree-item[tabindex="0"]') ?? area.querySelector<HTMLElement>(".tree-item");
  stop?.setAttribute("tabindex", "0");
  if (hadFocus) stop?.focus({ preventScroll: false });
}

function removeDrawnChildren(element: HTMLElement): void {
  for (const child of Array.from(element.children)) if (child.classList.contains("tree-node")) child.remove();
}

function setToggle(element: HTMLElement, text: string): void {
  const toggle = element.querySelector(":scope > .tree-item > .tree-toggle");
  if (toggle) toggle.textContent = text;
  element.querySelector(":scope > .tree-item")?.setAttribute("aria-expanded", String(text === MINUS));
}

/** Opens or closes a drawn node; a deep node with placeholder children fetches them first. */
function toggleNode(element: HTMLElement): void {
  const record = drawn.get(element);
  if (!record || !hasChildren(record.node)) return;
  if (!element.classList.contains("close")) {
    element.classList.add("close");
    setToggle(element, "+");
    removeDrawnChildren(element);
    return;
  }
  element.classList.remove("close");
  setToggle(element, MINUS);
  const { node, flags } = record;
  const drawChildren = (children: TreeNode[]) => {
    // Closed again, or drawn meanwhile: the children are drawn once, into an open node only.
    if (element.classList.contains("close") || element.querySelector(":scope > .tree-node")) return;
    renderTreeItem(children, element, flags);
  };
  if (Number(node.lvl) >= 3 && isPlaceholder(node.list[0])) {
    requestTree(element.getAttribute("path") ?? node.url).then(
      (answer) => {
        try {
          if (mainDataTree) insertTreeData(answer, mainDataTree.list);
        } catch (err) {
          console.error("Merging a tree answer failed:", err);
        }
        renderTreeClicks(element, answer, flags, record.isRoot);
        drawChildren(answer.list);
      },
      () => drawChildren(node.list),
    );
    return;
  }
  drawChildren(node.list);
}

function onTreeClick(ev: MouseEvent): void {
  const target = ev.target as Element;
  const element = target.closest<HTMLElement>(".tree-node");
  if (!element || !drawn.has(element)) return;
  if (target.closest(".tree-toggle")) {
    toggleNode(element);
    return;
  }
  const onName = target.closest(".tree-name") !== null;
  if (!onName && !target.closest(".tree-icon")) return;
  const rowPath = element.getAttribute("path") ?? "";
  const current = actions.shownFolder();
  // The row path is spelled for the tree's own requests; the address bar wants the node's url.
  const url = drawn.get(element)?.node.url;
  if (url && rowPath !== "" && rowPath !== "undefined" && !(current !== null && compareLinks(current, rowPath))) {
    actions.navigate(url, element.querySelector(".tree-item") ?? element);
  }
  if (onName && isOverlayOpen()) setOverlay(false);
}

/**
 * The folder a tree row takes drops into: its node's url as held, which is spelled as the
 * listing spells its entries (the row path encodes it once more). Null for a row that takes
 * none: one of a folder the server cannot read, or not drawn by the tree.
 */
export function rowDropFolder(row: Element): string | null {
  const element = row.closest(".tree-node");
  const path = element?.getAttribute("path");
  if (!(element instanceof HTMLElement) || !path || path === "undefined") return null;
  return drawn.get(element)?.node.url ?? null;
}

// ---- Panel ----

/** The shown flag (treeShow) and the width to use when shown (treeSize). */
let showTree = 1;
let leftSize = TREE_DEFAULT_SIZE;
let isResizing = false;
const animationOff = new Timer(() => document.documentElement.classList.remove("tree-animating"), ANIMATION_DELAY + 50);

/** Whether the resizer is being dragged; the rubber-band selection stands still meanwhile. */
export function getIsResizing(): boolean {
  return isResizing;
}

function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX;
}

/** The folder the tree is loaded for: the one on show, else the page's address. */
function folderForTree(): string {
  return actions.shownFolder() ?? decodeComponent(location.pathname);
}

function applyWidth(size: number): void {
  document.documentElement.style.setProperty("--tree-size", `${size}px`);
}

/** Shows or hides the panel on wide screens, animating both widths; showing loads the tree. */
function toggleTreePanel(): void {
  showTree = showTree === 1 ? 0 : 1;
  writeSetting(STORE.treeShow, String(showTree));
  const root = document.documentElement;
  root.classList.add("tree-animating");
  // The widths change in the next frame, so that the transition sees where they start.
  requestAnimationFrame(() => root.setAttribute("data-tree", showTree === 1 ? "shown" : "hidden"));
  animationOff.start();
  if (showTree === 1) void loadDataApiTree(folderForTree());
}

function withinBounds(x: number): boolean {
  return x >= MIN_TREE_SIZE && x <= window.innerWidth / 2;
}

function resizeTo(x: number): void {
  if (!withinBounds(x)) return;
  leftSize = Math.round(x);
  applyWidth(leftSize);
  writeSetting(STORE.treeSize, String(leftSize));
}

function bindResizer(): void {
  const resizer = byId("resizer_vx");
  if (!resizer) return;
  resizer.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    isResizing = true;
  });
  document.addEventListener("pointermove", (ev) => {
    if (isResizing) resizeTo(ev.clientX);
  });
  document.addEventListener("pointerup", (ev) => {
    if (!isResizing) return;
    resizeTo(ev.clientX);
    for (const tip of document.querySelectorAll(".tooltip")) tip.remove();
    isResizing = false;
  });
}

/** The parts of the page the open overlay makes inert and blurs. */
function overlaidParts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("#navbar-items .btn-group"), byId("center")].filter((e): e is HTMLElement => e !== null);
}

function isOverlayOpen(): boolean {
  return byId("tree-view")?.classList.contains("open") === true;
}

/** Opens or closes the narrow-screen overlay; opening loads the tree. */
function setOverlay(open: boolean): void {
  const panel = byId("tree-view");
  if (!panel) return;
  panel.classList.toggle("open", open);
  for (const part of overlaidParts()) {
    part.classList.toggle("no-click", open);
    part.style.filter = open ? "blur(5px)" : "";
  }
  writeSetting(STORE.treeShow, open ? "1" : "0");
  if (open) void loadDataApiTree(folderForTree());
}

function toggleOverlay(ev: MouseEvent): void {
  ev.stopPropagation();
  const panel = byId("tree-view");
  if (!panel) return;
  const shift = translationOf(panel);
  setOverlay(shift !== null && shift < 0);
}

/** Wires the tree panel: rows, the show/hide button, the resizer and the narrow-screen overlay. */
export function bindTree(): void {
  showTree = readSetting(STORE.treeShow) === "0" ? 0 : 1;
  const stored = Number.parseInt(readSetting(STORE.treeSize) ?? "", 10);
  leftSize = Number.isFinite(stored) && stored > 0 ? stored : TREE_DEFAULT_SIZE;
  byId("tree-area")?.addEventListener("click", onTreeClick);
  byId("btn-left-menu")?.addEventListener("click", toggleTreePanel);
  byId("toggle")?.addEventListener("click", toggleOverlay);
  // The inert parts let clicks through to the page, where they close the overlay.
  document.addEventListener("click", (ev) => {
    if (!isOverlayOpen() || !isNarrow()) return;
    if ((ev.target as Element | null)?.closest("#tree-view, #toggle")) return;
    setOverlay(false);
  });
  bindResizer();
}
