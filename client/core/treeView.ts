// Drawing the folder tree: the rows of the held tree, sorted, with the branch to the
// folder on show open, deep nodes fetched as they open, and the clicks on the rows.
import type { TreeNode } from "../../protocol/index.js";
import { compareLinks, displayName, partOfLink } from "../core.js";
import { byId, el, svgNode } from "../dom.js";
import { svgFolder, svgFolderEmpty } from "../icons.js";
import { getDataTree, insertTreeData, requestTree, sortTreeData, treeActions } from "./tree.js";

const MINUS = "\u2212";
const MIDDLE_DOT = "\u00b7";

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
  const aria = {
    role: "treeitem",
    "aria-level": cells.length + 1,
    "aria-expanded": toggle.empty ? null : String(open),
    "aria-selected": String(current),
    tabindex: current ? 0 : -1,
  };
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
function renderTreeItem(list: TreeNode[], parent: HTMLElement | DocumentFragment, flags: boolean[], current = treeActions().shownFolder()): void {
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
  const root = getDataTree();
  if (!area || !root) return;
  sortTreeData(root.list);
  const current = treeActions().shownFolder();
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
          const held = getDataTree();
          if (held) insertTreeData(answer, held.list);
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

/** Handles a click in the tree area; true when it was on a folder's name. */
export function onTreeClick(ev: MouseEvent): boolean {
  const target = ev.target as Element;
  const element = target.closest<HTMLElement>(".tree-node");
  if (!element || !drawn.has(element)) return false;
  if (target.closest(".tree-toggle")) {
    toggleNode(element);
    return false;
  }
  const onName = target.closest(".tree-name") !== null;
  if (!onName && !target.closest(".tree-icon")) return false;
  const rowPath = element.getAttribute("path") ?? "";
  const current = treeActions().shownFolder();
  // The row path is spelled for the tree's own requests; the address bar wants the node's url.
  const url = drawn.get(element)?.node.url;
  if (url && rowPath !== "" && rowPath !== "undefined" && !(current !== null && compareLinks(current, rowPath))) {
    treeActions().navigate(url, element.querySelector(".tree-item") ?? element);
  }
  return onName;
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
