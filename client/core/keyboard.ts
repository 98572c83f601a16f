// The list's keys beyond the selection's key table: Tab steps from card to card (one
// card is the list's tab stop), Enter opens the focused card, Space ticks it, F2
// renames it, Alt+ArrowUp opens the parent folder, typed letters jump to a name, and
// "?" lists these keys. It runs after the key table and never takes a key the table
// gives a meaning to; the arrow keys keep scrolling the page.
import type { ListingEntry } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { animDelay } from "../constants.js";
import { displayName, withSlash } from "../core.js";
import { byId, el } from "../dom.js";
import { tr } from "../i18n.js";
import { crumbsOf } from "../breadcrumbs.js";
import { Timer } from "../timer.js";
import { createDialogAlert, dialogAlertError, hasDialogAlertOnly } from "../dialogs/alerts.js";
import { hasDialog } from "../dialogs/base.js";
import { focusCard, focusedCardPos, shownEntryAt } from "./items.js";
import { isInaccessible } from "./selection.js";

/** What the keys start; the start-up hands in the operations of their owners. */
export interface KeyboardActions {
  /** Shows a folder; settles once its listing is on show (or has failed). */
  openFolder(url: string, anchor: Element): Promise<void>;
  rename(entry: ListingEntry, anchor: Element): void;
  /** The entries on show, in display order. */
  entries(): readonly ListingEntry[];
}

let actions: KeyboardActions | null = null;

/** How long typed letters keep adding to the name being looked for. */
const TYPE_AHEAD_RESET_MS = animDelay * 5;

let typed = "";
const typingPause = new Timer(() => (typed = ""), TYPE_AHEAD_RESET_MS);

// ---- Type-ahead matching, over plain names so that it can be checked on its own ----

/** A name as type-ahead compares it: lower case, accents dropped. */
export function foldName(name: string): string {
  // Most names are plain ASCII, which has no accents to drop: a filter over 100,000 names folds each once.
  if (ASCII.test(name)) return name.toLocaleLowerCase();
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase();
}

// Printable ASCII only: the rare name with a control character takes the longer road to the same result.
const ASCII = /^[ -~]*$/;

/**
 * The position of the entry that typed text moves the focus to, or -1 for none. `names`
 * are folded names; `current` is the focused position or -1. The first name that starts
 * with the text wins; the same letter typed again and again, when no name starts with the
 * whole run, steps through the names that start with that letter, after the current one.
 * A single letter on a card whose name already starts with it steps on to the next such name.
 */
export function typeAheadMatch(names: readonly string[], text: string, current: number): number {
  const wanted = foldName(text);
  if (wanted === "") return -1;
  const letter = wanted[0];
  const oneLetter = [...wanted].every((c) => c === letter);
  const single = wanted.length === 1;
  if (!single || !(names[current]?.startsWith(wanted) ?? false)) {
    const first = names.findIndex((name) => name.startsWith(wanted));
    if (first !== -1 || !oneLetter) return first;
  }
  for (let step = 1; step <= names.length; step++) {
    const at = (Math.max(current, 0) + step) % names.length;
    if (names[at].startsWith(letter)) return at;
  }
  return -1;
}

/** Folded display names, kept per entry while its name stays the same (a rename patches it in place). */
const folded = new WeakMap<ListingEntry, { raw: string; name: string }>();

/** An entry's display name as type-ahead and the filter compare it. */
export function foldedNameOf(entry: ListingEntry): string {
  const known = folded.get(entry);
  if (known?.raw === entry.name) return known.name;
  const name = foldName(displayName(entry.name));
  folded.set(entry, { raw: entry.name, name });
  return name;
}

function foldedNames(list: readonly ListingEntry[]): string[] {
  return list.map(foldedNameOf);
}

// ---- The help ----

/** The keys listed in the help, each with its English fallback. */
const HELP_ROWS: [keys: string, key: string, fallback: string][] = [
  ["Tab", "KeyHelpTab", "Move between the controls and from card to card"],
  ["A–Z", "KeyHelpType", "Jump to the first entry whose name starts with the letters typed"],
  ["Enter", "KeyHelpEnter", "Open the focused entry"],
  ["Space", "KeyHelpSpace", "Select or unselect the focused entry"],
  ["F2", "KeyHelpRename", "Rename the focused entry"],
  ["Alt+↑", "KeyHelpParent", "Open the parent folder"],
  ["Ctrl+A", "KeyHelpSelectAll", "Select all, or nothing"],
  ["Delete", "KeyHelpDelete", "Delete the selected entries"],
  ["Esc", "KeyHelpEscape", "Close the preview"],
  ["/", "KeyHelpFilter", "Move into the filter field"],
  ["?", "KeyHelpHelp", "Show these keys"],
];

/** Opens the alert that lists the keyboard shortcuts. */
function showKeyboardHelp(): HTMLElement {
  const table = el(
    "dl",
    { id: "keyboard-help", class: "keyboard-help" },
    HELP_ROWS.flatMap(([keys, key, fallback]) => [el("dt", {}, [el("kbd", { text: keys })]), el("dd", { text: tr(key, fallback) })]),
  );
  return createDialogAlert(tr("KeyHelpTitle", "Keyboard shortcuts"), table, undefined, "", true);
}

// ---- The keys ----

/** Whether a key press comes from a field where the user types, which keeps its own keys. */
function typingIn(ev: KeyboardEvent): boolean {
  const target = ev.target;
  if (target instanceof HTMLInputElement) return !["checkbox", "radio", "button", "submit", "reset", "file", "range", "color", "image"].includes(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || (target instanceof HTMLElement && target.isContentEditable);
}

function stepTab(ev: KeyboardEvent, pos: number): void {
  // Past either end of the list the browser moves on to the controls around it.
  if (focusCard(ev.shiftKey ? pos - 1 : pos + 1)) ev.preventDefault();
}

function renameFocused(card: HTMLElement, entry: ListingEntry): void {
  if (cfg("var_can_write") !== true || isInaccessible(entry)) dialogAlertError(str("str_error_permission", "Permission denied"), null, card);
  else actions?.rename(entry, card);
}

/** Opens the parent folder and gives the focus to the card of the folder left, so the keys go on from there. */
async function openParent(): Promise<void> {
  const here = byId("contentFiles")?.getAttribute("path");
  if (!here || !actions) return;
  const crumbs = crumbsOf(here, "");
  const anchor = document.querySelector("#breadcrumb-view .b-item.active") ?? document.body;
  if (crumbs.length < 2) return;
  const parent = crumbs[crumbs.length - 2].href;
  await actions.openFolder(parent, anchor);
  // Another navigation may have won meanwhile: only the parent's own listing gets the focus.
  const shown = byId("contentFiles")?.getAttribute("path");
  if (!shown || crumbsOf(shown, "").at(-1)?.href !== parent) return;
  const left = actions.entries().findIndex((entry) => entry.directory && withSlash(entry.url) === withSlash(here));
  if (left !== -1) focusCard(left);
}

/** Looks for the typed text and the key; answers false, leaving the text as it was, when a blank fits no name. */
function typeAhead(ev: KeyboardEvent): boolean {
  const names = foldedNames(actions?.entries() ?? []);
  const at = typeAheadMatch(names, typed + ev.key, focusedCardPos());
  if (ev.key === " " && at === -1) return false;
  typed += ev.key;
  typingPause.start();
  if (at !== -1) focusCard(at);
  ev.preventDefault();
  return true;
}

/**
 * The list's keys, tried after the selection's key table; nothing while a dialog is open.
 * Answers true when it took the key.
 */
export function keyboardKeyDown(ev: KeyboardEvent): boolean {
  if (hasDialogAlertOnly() || hasDialog() || ev.defaultPrevented || ev.isComposing || typingIn(ev)) return false;
  if (ev.altKey && !ev.ctrlKey && !ev.metaKey && ev.code === "ArrowUp") {
    ev.preventDefault();
    typed = "";
    void openParent();
    return true;
  }
  if (ev.altKey || ev.ctrlKey || ev.metaKey) return false;
  const pos = focusedCardPos();
  const card = pos === -1 ? null : (document.activeElement as HTMLElement);
  const entry = pos === -1 ? undefined : shownEntryAt(pos);
  // A blank continues a name being typed when some name goes on with it; otherwise it ticks the focused card.
  const typing = ev.key.length === 1 && ev.key !== " " ? !(ev.key === "?" && typed === "") : ev.key === " " && typed !== "";
  if (typing && typeAhead(ev)) return true;
  // Any other key ends the name being typed (a capital's Shift does not).
  if (ev.key !== "Shift" && ev.key !== "CapsLock") {
    typed = "";
    typingPause.clear();
  }
  if (ev.key === "?") {
    ev.preventDefault();
    showKeyboardHelp();
    return true;
  }
  if (!card || !entry) return false;
  switch (ev.key) {
    case "Tab":
      stepTab(ev, pos);
      return ev.defaultPrevented;
    case "Enter":
      ev.preventDefault();
      card.click();
      return true;
    case " ":
      ev.preventDefault();
      card.querySelector<HTMLInputElement>("input.checkbox")?.click();
      return true;
    case "F2":
      ev.preventDefault();
      renameFocused(card, entry);
      return true;
    default:
      return false;
  }
}

/** Hands the keys the operations they start (the start-up does this once). */
export function setKeyboardActions(handed: KeyboardActions): void {
  actions = handed;
}
