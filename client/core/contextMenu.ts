// The context menu: one pop-up list of commands at a time, placed under a toolbar
// button or at the pointer. A disallowed option is drawn dimmed and can still be
// chosen: the caller's listener decides what that does. On top of it, the entry menu
// that a right click (a long press on touch screens) opens on a card.
import type { ListingEntry } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { displayName } from "../core.js";
import { byId, delegate, el, svgNode } from "../dom.js";
import { svgDelete, svgDownload, svgEdit, svgEditText, svgLink, svgMove, svgOpen, svgZip } from "../icons.js";
import { tr } from "../i18n.js";
import { dialogAlertError } from "../dialogs/alerts.js";
import { Timer } from "../timer.js";
import { isText } from "./files.js";
import { getSelectedItems, isInaccessible } from "./selection.js";

/** One line of a menu; `undefined` in a menu's list stands for a separator. */
export interface MenuOption<Id = number | string> {
  id: Id;
  name: string;
  /** Icon markup of the icon set, shown before the name unless the option has a tick box. */
  icon?: string;
  /** Text shown between the icon or tick box and the name (a flag). */
  badge?: string;
  enable: boolean;
  /** Absent for a command; true or false gives a tick box in place of the icon. */
  selected?: boolean;
}

const MENU_ID = "context-menu";
/** Gap between an anchor's bottom edge and the menu, and the margin kept inside the layout. */
const ANCHOR_GAP = 5;
const EDGE = 10;

/** Removes the open menu, if any. */
export function hideContextMenu(): void {
  document.getElementById(MENU_ID)?.remove();
}

function optionLine<Id>(option: MenuOption<Id>, choose: (option: MenuOption<Id>) => void): HTMLElement {
  const lead =
    option.selected !== undefined
      ? el("input", { id: `select-menu-${String(option.id)}`, class: "checkbox", attrs: { type: "checkbox", checked: option.selected, tabindex: -1, inert: true } })
      : option.icon
        ? svgNode(option.icon)
        : null;
  // Ticked options (the sort keys and directions, the languages) are each one of several.
  const role = option.selected !== undefined ? { role: "menuitemradio", "aria-checked": String(option.selected) } : { role: "menuitem" };
  const line = el("li", { class: option.enable ? "opacity-enabled" : "opacity-disable", attrs: { ...role, "data-id": String(option.id) } }, [
    lead,
    option.badge !== undefined && el("span", { class: "menu-badge", text: option.badge }),
    el("span", { class: "menu-name", text: option.name }),
  ]);
  line.addEventListener("click", (ev) => {
    // the tick box must not tick itself: the menu closes and the choice is redrawn from state
    ev.preventDefault();
    ev.stopPropagation();
    choose(option);
  });
  return line;
}

/**
 * Opens a menu of `options` (undefined for a separator), closing any open one. With an
 * anchor it lies under the anchor, at least as wide; otherwise at `point` in page coordinates.
 * A chosen option is handed to `listener`, and then the menu closes.
 */
export function showContextMenu<Id>(
  options: readonly (MenuOption<Id> | undefined)[],
  listener: (option: MenuOption<Id>) => void,
  anchor?: Element | null,
  point?: { x: number; y: number },
  className?: string,
): HTMLElement {
  hideContextMenu();
  let x = point?.x ?? 0;
  let y = point?.y ?? 0;
  const menu = el("ul", { id: MENU_ID, class: className ? `noselect ${className}` : "noselect", attrs: { role: "menu" } });
  if (anchor) {
    const rect = anchor.getBoundingClientRect();
    x = rect.left + window.scrollX;
    y = rect.bottom + window.scrollY + ANCHOR_GAP;
    menu.style.minWidth = `${rect.width}px`;
  }
  const choose = (option: MenuOption<Id>) => {
    try {
      listener(option);
    } finally {
      if (menu.isConnected) menu.remove();
    }
  };
  for (const option of options) {
    if (option === undefined) menu.append(el("li", { class: "undefined", attrs: { role: "separator" } }));
    else menu.append(optionLine(option, choose));
  }
  // a click on a separator or the menu's padding does nothing, and does not reach the page
  menu.addEventListener("click", (ev) => ev.stopPropagation());
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  document.body.append(menu);
  const layoutWidth = (document.querySelector<HTMLElement>(".files_main_layout") ?? document.body).offsetWidth;
  const bodyHeight = document.body.offsetHeight;
  const { width, height } = menu.getBoundingClientRect();
  // a menu larger than the room left would be pushed past the top or left edge: keep its start in view
  if (x + width > layoutWidth) x = Math.max(0, layoutWidth - width - EDGE);
  if (y + height > bodyHeight) y = Math.max(0, bodyHeight - height - EDGE);
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  return menu;
}

// ---- The entry menu of the cards ----

/** The ids of the entry menu's commands. */
export const EntryCommand = { open: 0, download: 1, rename: 2, remove: 3, move: 4, edit: 5, copyLink: 6 } as const;

/** The rights the entry menu weighs: the configuration's read and write flags. */
export interface EntryRights {
  read: boolean;
  write: boolean;
}

/**
 * The entry menu's lines for one entry, in order; every command of an inaccessible entry
 * is disallowed. Edit goes by the name, and only for files: the text of a folder's address
 * is the page itself.
 */
export function entryMenuOptions(entry: ListingEntry, rights: EntryRights): (MenuOption<number> | undefined)[] {
  const reachable = !isInaccessible(entry);
  const folder = entry.directory === true;
  const write = rights.write && reachable;
  const options: (MenuOption<number> | undefined)[] = [
    { id: EntryCommand.open, name: str("str_open", "Open"), icon: svgOpen, enable: (rights.read || folder) && reachable },
  ];
  if (!folder && isText(entry.name)) options.push({ id: EntryCommand.edit, name: tr("Edit", "Edit"), icon: svgEditText, enable: write });
  options.push(
    { id: EntryCommand.rename, name: str("str_server_rename", "Rename"), icon: svgEdit, enable: write },
    { id: EntryCommand.move, name: `${str("str_server_move", "Move")}...`, icon: svgMove, enable: write },
    undefined,
    folder
      ? { id: EntryCommand.download, name: str("str_server_downzip", "Download as ZIP"), icon: svgZip, enable: rights.read && reachable }
      : { id: EntryCommand.download, name: str("str_server_down", "Download"), icon: svgDownload, enable: rights.read && reachable },
    { id: EntryCommand.copyLink, name: tr("CopyLink", "Copy link"), icon: svgLink, enable: reachable },
    { id: EntryCommand.remove, name: str("str_server_delete", "Delete"), icon: svgDelete, enable: write },
  );
  return options;
}

/** What the entry menu's commands call; the start-up hands in the file operations. */
export interface EntryMenuCommands {
  /** The card's entry, or undefined for a card of an older rendering. */
  entryOf(card: HTMLElement): ListingEntry | undefined;
  openInNewTab(url: string): void;
  /** Opens the text viewer on a file, in edit mode when `editAtOnce`. */
  viewText(textUrl: string, fileName: string, downloadUrl: string, anchor: Element, editAtOnce: boolean, date?: number | string): void;
  rename(entry: ListingEntry, anchor: Element): void;
  move(entries: ListingEntry[], anchor: Element): void;
  download(url: string): void;
  downloadZip(entries: ListingEntry[]): void;
  remove(entry: ListingEntry, anchor: Element): void;
  copyLink(entry: ListingEntry): void;
}

function runEntryCommand(commands: EntryMenuCommands, option: MenuOption<number>, entry: ListingEntry, card: HTMLElement): void {
  if (!option.enable) {
    dialogAlertError(isInaccessible(entry) ? "Can't read" : str("str_error_permission", "Permission denied"), null, card);
    return;
  }
  switch (option.id) {
    case EntryCommand.open:
      commands.openInNewTab(entry.url);
      break;
    case EntryCommand.edit:
      commands.viewText(`${entry.url}?type=text`, displayName(entry.name), entry.url, card, true, entry.date);
      break;
    case EntryCommand.rename:
      commands.rename(entry, card);
      break;
    case EntryCommand.move:
      commands.move([entry], card);
      break;
    case EntryCommand.download:
      if (entry.directory) commands.downloadZip([entry]);
      else commands.download(entry.url);
      break;
    case EntryCommand.remove:
      commands.remove(entry, card);
      break;
    case EntryCommand.copyLink:
      commands.copyLink(entry);
      break;
  }
}

/** Opens the entry menu of a card at a page point; none while entries are selected, since the selection bar holds their commands. */
function openEntryMenu(commands: EntryMenuCommands, card: HTMLElement, x: number, y: number): void {
  if (getSelectedItems().length > 0) return;
  const entry = commands.entryOf(card);
  if (!entry) return;
  const rights = { read: cfg("var_can_read") === true, write: cfg("var_can_write") === true };
  showContextMenu(entryMenuOptions(entry, rights), (option) => runEntryCommand(commands, option, entry, card), null, { x, y }, "entry-menu");
}

/** A touch held this long without moving is a long press: the platforms' own hold time. */
const LONG_PRESS_MS = 500;
/** A finger that wanders further than this many pixels is scrolling or dragging, not holding. */
const LONG_PRESS_SLOP = 10;

/**
 * Wires the cards' right click once, on the content element: the browser's own menu never
 * shows over a card. A long press on a touch screen is the right click there; some browsers
 * give no right click for it, so a held touch opens the menu itself, and the right click that
 * other browsers send for the same press, and the click of its release, are then let go.
 */
export function bindEntryMenu(commands: EntryMenuCommands): void {
  const content = byId("contentFiles");
  if (!content) return;
  let press: { card: HTMLElement; x: number; y: number } | null = null;
  let pressOpened = false;
  const longPress = new Timer(() => {
    if (!press) return;
    pressOpened = true;
    openEntryMenu(commands, press.card, press.x, press.y);
    press = null;
  }, LONG_PRESS_MS);
  const release = () => {
    press = null;
    longPress.clear();
  };
  content.addEventListener("pointerdown", (ev) => {
    pressOpened = false;
    const card = (ev.target as Element | null)?.closest<HTMLElement>(".dataview_item");
    if (!card || ev.pointerType !== "touch" || !ev.isPrimary) return;
    press = { card, x: ev.pageX, y: ev.pageY };
    longPress.start();
  });
  content.addEventListener("pointermove", (ev) => {
    if (press && Math.hypot(ev.pageX - press.x, ev.pageY - press.y) > LONG_PRESS_SLOP) release();
  });
  for (const type of ["pointerup", "pointercancel"] as const) content.addEventListener(type, release);
  content.addEventListener(
    "click",
    (ev) => {
      if (!pressOpened) return;
      pressOpened = false;
      ev.preventDefault();
      ev.stopPropagation();
    },
    { capture: true },
  );
  delegate(content, "contextmenu", ".dataview_item", (ev, card) => {
    ev.preventDefault();
    // the page closes menus on a right click: this one must not reach it
    ev.stopPropagation();
    if (pressOpened) return;
    release();
    openEntryMenu(commands, card, ev.pageX, ev.pageY);
  });
}
