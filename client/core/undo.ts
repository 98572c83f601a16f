// The message at the bottom of the page after a delete into the trash, with its Undo:
// it stays about ten seconds, longer while the pointer or the keyboard focus is on it,
// and Ctrl+Z (⌘Z) undoes from anywhere while it shows.
import { str } from "../config.js";
import { el } from "../dom.js";
import { Timer } from "../timer.js";
import { plural } from "../i18n.js";
import { restoreFromTrash } from "./trash.js";

const SHOWN_MS = 10_000;

let current: { view: HTMLElement; timer: Timer; onKey: (ev: KeyboardEvent) => void } | null = null;

function hideUndo(): void {
  if (!current) return;
  current.timer.clear();
  document.removeEventListener("keydown", current.onKey);
  current.view.remove();
  current = null;
}

/** Shows "N items moved to trash · Undo" for the trash entries `ids` that one delete made. */
export function showUndo(ids: readonly string[]): void {
  hideUndo();
  if (ids.length === 0) return;
  const text = plural(ids.length, "str_trash_moved", "%1 item moved to trash", "%1 items moved to trash");
  const undo = el("button", { class: "undo-btn", text: str("str_trash_undo", "Undo"), attrs: { type: "button", "aria-keyshortcuts": "Control+Z" } });
  const view = el("div", { id: "undo-message", class: "undo-message", attrs: { role: "status" } }, [
    el("span", { class: "undo-text", text }),
    el("span", { class: "undo-dot", text: " · ", attrs: { "aria-hidden": "true" } }),
    undo,
  ]);
  const timer = new Timer(hideUndo, SHOWN_MS);
  let held = 0;
  const hold = () => (held++, timer.clear());
  const letGo = () => {
    held = Math.max(0, held - 1);
    if (held === 0) timer.start();
  };
  view.addEventListener("pointerenter", hold);
  view.addEventListener("pointerleave", letGo);
  view.addEventListener("focusin", hold);
  view.addEventListener("focusout", letGo);
  const run = () => {
    hideUndo();
    void restoreFromTrash(ids, undo);
  };
  undo.addEventListener("click", run);
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key.toLowerCase() !== "z" || !(ev.ctrlKey || ev.metaKey) || ev.shiftKey || ev.altKey) return;
    const target = ev.target as HTMLElement | null;
    // Inside a text field Ctrl+Z is the field's own.
    if (target && (target.isContentEditable || target.closest("input, textarea, .cm-editor"))) return;
    ev.preventDefault();
    run();
  };
  document.addEventListener("keydown", onKey);
  current = { view, timer, onKey };
  document.body.append(view);
  timer.start();
}
