// The toolbar's Trash command, shown where the server keeps a trash; the view it opens
// (trashView.ts) arrives with the page's later piece.
import { str, trashDays } from "../config.js";
import { svgNode } from "../dom.js";
import { svgTrash } from "../icons.js";
import { LANG_CHANGE_EVENT } from "../i18n.js";

function labelTrashButton(button: HTMLElement): void {
  const label = str("str_trash", "Trash");
  button.setAttribute("aria-label", label);
  button.setAttribute("data-original-title", label);
}

/** Shows the toolbar's Trash command when the server keeps a trash, and opens the view from it (handed in by the start-up). */
export function bindTrash(openTrashView: () => void): void {
  const button = document.getElementById("btn-trash");
  if (!button || trashDays() === 0) return;
  button.hidden = false;
  button.replaceChildren(svgNode(svgTrash));
  labelTrashButton(button);
  document.addEventListener(LANG_CHANGE_EVENT, () => labelTrashButton(button));
  button.addEventListener("click", openTrashView);
}
