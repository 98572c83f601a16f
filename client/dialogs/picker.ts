// The folder picker: an alert in which the target folder of a move is chosen by going
// down and up the held folder tree. It shows folders only, never the entries to move,
// so nothing can be moved into itself; children the tree lacks are fetched through the
// tree's one request slot and merged into it, so the panel gains them too.
import type { ListingEntry, TreeNode } from "../../protocol/index.js";
import { str } from "../config.js";
import { decodeComponent, displayName, trimSlash } from "../core.js";
import { el, svgNode } from "../dom.js";
import { svgFolder, svgFolderEmpty } from "../icons.js";
import { findTreeData, getDataTree, insertTreeData, loadDataApiTree, requestTree } from "../core/tree.js";
import { createDialogAlert, type AlertAnchor, type AlertCallbacks } from "./alerts.js";

/** Opacity of OK while the folder on show is the one the entries already lie in. */
const OK_DIMMED = "0.3";
const BACK_TEXT = "[....] ";

const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

function isUnreadable(node: TreeNode): boolean {
  return node.date === "undefined";
}

function needsLoading(node: TreeNode): boolean {
  return node.list.length > 0 && Number(node.lvl) >= 3 && Number(node.list[0].inside) === -1;
}

/** The path the picker's title keeps: the folder on show. */
function shownPath(picker: HTMLElement): string {
  return picker.querySelector(".alert-title > span")?.getAttribute("title") ?? "";
}

function showTitle(picker: HTMLElement, path: string): void {
  const title = picker.querySelector<HTMLElement>(".alert-title > span");
  if (!title) return;
  title.classList.add("picker-path");
  // Left-to-right marks keep the slashes in place inside the right-to-left box that cuts the start.
  title.textContent = `\u200e${decodeComponent(path)}\u200e`;
  title.setAttribute("title", path);
}

/** Goes into `child`, first fetching its children when the tree holds only placeholders for them. */
function enter(picker: HTMLElement, child: TreeNode, excluded: string[]): void {
  const path = trimSlash(child.url);
  if (!needsLoading(child)) {
    selectPath(picker, path, excluded);
    return;
  }
  requestTree(shownPath(picker)).then(
    (answer) => {
      const held = getDataTree();
      try {
        if (held) insertTreeData(answer, held.list);
      } catch (err) {
        console.error("Merging a tree answer failed:", err);
      }
      if (picker.isConnected) selectPath(picker, path, excluded);
    },
    (err: unknown) => console.error("Loading folders for the picker failed:", err),
  );
}

function folderRow(picker: HTMLElement, child: TreeNode, excluded: string[]): HTMLElement {
  const unreadable = isUnreadable(child);
  const icon = Number(child.inside) > 0 || unreadable ? svgFolder : svgFolderEmpty;
  const row = el("div", { class: unreadable ? "folder-item folder-unreadable" : "folder-item" }, [
    svgNode(icon),
    el("span", { class: "folder-name", text: displayName(child.name) }),
  ]);
  if (!unreadable) row.addEventListener("click", () => enter(picker, child, excluded));
  return row;
}

/** Shows the folder at `path` in the picker: its title, the back row and one row per sub-folder not excluded. */
export function selectPath(picker: HTMLElement, path: string, excluded: string[]): void {
  showTitle(picker, path);
  const block = picker.querySelector<HTMLElement>(".alert-msg");
  if (!block) return;
  const ok = picker.querySelector<HTMLElement>(".alert-btn-ok");
  const start = excluded.length > 0 ? parentOf(excluded[0]) : "/files";
  if (ok) ok.style.opacity = path === start ? OK_DIMMED : "";
  const rows = document.createDocumentFragment();
  if (path.split("/").length > 2) {
    const back = el("div", { class: "folder-item back", text: BACK_TEXT });
    back.addEventListener("click", () => selectPath(picker, parentOf(path), excluded));
    rows.append(back);
  }
  const node = findTreeData(undefined, path);
  for (const child of node?.list ?? []) {
    if (child.directory && !excluded.includes(trimSlash(child.url))) rows.append(folderRow(picker, child, excluded));
  }
  block.replaceChildren(rows);
}

/**
 * Opens the folder picker for moving `entries`: it starts in the folder that holds them,
 * and OK on another folder hands that folder's path (without a trailing "/") to `positive`.
 */
export function dialogAlertFolders(entries: readonly Pick<ListingEntry, "url">[], okLabel?: string, callbacks?: AlertCallbacks, anchor?: AlertAnchor): HTMLElement {
  const excluded = entries.map((entry) => trimSlash(entry.url));
  const start = excluded.length > 0 ? parentOf(excluded[0]) : "/files";
  const own: AlertCallbacks = {
    positive: () => {
      const path = shownPath(picker);
      if (!callbacks?.positive || path === start) return false;
      callbacks.positive(path);
      return true;
    },
    negative: () => callbacks?.negative?.() ?? true,
  };
  const picker = createDialogAlert(start, "", okLabel, str("str_server_cancel", "Cancel"), true, anchor, own);
  picker.classList.add("alert-folders");
  picker.querySelector(".alert-title")?.prepend(svgNode(svgFolder));
  selectPath(picker, start, excluded);
  // With the panel never shown no tree is held yet: fetch it, then show the start folder again.
  if (!getDataTree()) {
    void loadDataApiTree(start + "/").then(() => {
      if (picker.isConnected && shownPath(picker) === start) selectPath(picker, start, excluded);
    });
  }
  return picker;
}
