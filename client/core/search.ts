// Search in subfolders, where the server offers it (var_search): under the filter field a
// command starts a search for the filter's text below the folder on show. The results panel
// (searchPanel.ts) comes with the later piece; the start-up hands the offer its start.
import { cfg } from "../config.js";
import { byId, el } from "../dom.js";
import { tr } from "../i18n.js";
import { FILTER_CHANGE_EVENT } from "./filter.js";

const offered = () => cfg("var_search") === true;

/**
 * Offers the search under the filter field while it holds text, on a server that offers
 * search; Enter in the field starts it too (the start-up calls this once).
 */
export function bindSearch(start: (text: string) => void): void {
  const box = byId("filter-box");
  const input = byId<HTMLInputElement>("filter-input");
  if (!offered() || !box || !input) return;
  const offer = el("button", { id: "search-offer", class: "search-offer", attrs: { type: "button" }, text: tr("FolderSearchOffer", "Search in subfolders") });
  offer.hidden = true;
  box.append(offer);
  offer.addEventListener("click", () => start(input.value));
  // Under the field while it holds text; an open panel holds the results, and Enter searches again.
  box.addEventListener(FILTER_CHANGE_EVENT, () => (offer.hidden = input.value.trim() === "" || byId("search-panel") !== null));
  input.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" && input.value.trim() !== "") {
      ev.preventDefault();
      start(input.value);
    }
  });
}

/** Labels the offer in the language in force. */
export function labelSearch(): void {
  const offer = byId("search-offer");
  if (offer) offer.textContent = tr("FolderSearchOffer", "Search in subfolders");
}
