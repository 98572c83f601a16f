// The tree panel's keys, as a tree of rows with one tab stop: the arrows move between
// the rows drawn (a closed node draws none below it), Right opens a node or steps into
// it, Left closes it or steps out to its parent, Home and End go to the ends, and Enter
// opens the row's folder. Opening, closing and showing go through the rows' own
// controls, so the keys do exactly what the pointer does.
import { byId } from "../dom.js";

function rows(area: HTMLElement): HTMLElement[] {
  return Array.from(area.querySelectorAll<HTMLElement>(".tree-item"));
}

/** Makes `row` the tree's one tab stop and gives it the focus. */
function moveTo(row: HTMLElement | null | undefined): void {
  if (!row) return;
  const area = row.closest("#tree-area");
  for (const stop of area?.querySelectorAll<HTMLElement>('.tree-item[tabindex="0"]') ?? []) if (stop !== row) stop.setAttribute("tabindex", "-1");
  row.setAttribute("tabindex", "0");
  if (document.activeElement !== row) row.focus();
}

/** The row of the node holding `row`'s node, or null at the root. */
function parentRow(row: HTMLElement): HTMLElement | null {
  return row.parentElement?.parentElement?.closest(".tree-node")?.querySelector<HTMLElement>(":scope > .tree-item") ?? null;
}

function firstChildRow(row: HTMLElement): HTMLElement | null {
  return row.parentElement?.querySelector<HTMLElement>(":scope > .tree-node > .tree-item") ?? null;
}

const press = (row: HTMLElement, part: string) => row.querySelector<HTMLElement>(part)?.click();

/** What each key does to the focused row. */
const keys: Record<string, (row: HTMLElement, all: HTMLElement[]) => void> = {
  ArrowDown: (row, all) => moveTo(all[all.indexOf(row) + 1]),
  ArrowUp: (row, all) => moveTo(all[all.indexOf(row) - 1]),
  Home: (_row, all) => moveTo(all[0]),
  End: (_row, all) => moveTo(all[all.length - 1]),
  ArrowRight: (row) => {
    const expanded = row.getAttribute("aria-expanded");
    if (expanded === "false") press(row, ".tree-toggle");
    else if (expanded === "true") moveTo(firstChildRow(row));
  },
  ArrowLeft: (row) => {
    if (row.getAttribute("aria-expanded") === "true") press(row, ".tree-toggle");
    else moveTo(parentRow(row));
  },
  Enter: (row) => press(row, ".tree-name"),
};

function onTreeKey(ev: KeyboardEvent): void {
  const row = ev.target instanceof HTMLElement && ev.target.classList.contains("tree-item") ? ev.target : null;
  const action = keys[ev.key];
  if (!row || !action || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
  ev.preventDefault();
  // The page's own keys (the list's, the selection's) stay out of the tree.
  ev.stopPropagation();
  const area = row.closest<HTMLElement>("#tree-area");
  if (area) action(row, rows(area));
}

/** Wires the tree panel's keys and keeps the tab stop on the row last focused (the start-up does this once). */
export function bindTreeKeys(): void {
  const area = byId("tree-area");
  if (!area) return;
  area.setAttribute("role", "tree");
  area.addEventListener("keydown", onTreeKey);
  area.addEventListener("focusin", (ev) => {
    if (ev.target instanceof HTMLElement && ev.target.classList.contains("tree-item")) moveTo(ev.target);
  });
}
