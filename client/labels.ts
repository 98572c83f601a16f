// Accessible names of the page's icon-only controls, in the language in force. Their
// pictures say nothing to a screen reader, so each carries an aria-label that follows
// the language whenever a table is applied.
import { str } from "./config.js";
import { byId } from "./dom.js";
import { tr } from "./i18n.js";

/** The card's menu trigger: one name for every card, in the language in force. */
export const cardMenuLabel = () => tr("More", "More");

/** The fixed icon-only controls and their names. */
const fixedLabels: [id: string, label: () => string][] = [
  ["toggle", () => tr("Folders", "Folders")],
  ["btn-left-menu", () => tr("Folders", "Folders")],
  ["tree-area", () => tr("Folders", "Folders")],
  ["toggle-btns", () => tr("More", "More")],
  ["logout-btn", () => tr("Logout", "Logout")],
  ["btn-select", () => str("str_select", "Select")],
  ["btn-sort", () => str("str_sorting", "Sorting")],
  ["btn-view", () => str("str_view", "View")],
  ["btn-theme", () => str("str_theme", "Theme")],
  ["btn-lang", () => tr("Language", "Language")],
  ["btn-refresh", () => tr("Refresh", "Refresh")],
  ["btn-left-rss", () => "RSS"],
];

/** Names every icon-only control from the strings in force, the cards already drawn included. */
export function labelIconControls(): void {
  for (const [id, label] of fixedLabels) byId(id)?.setAttribute("aria-label", label());
  const more = cardMenuLabel();
  for (const trigger of document.querySelectorAll("#contentFiles .file-settings")) trigger.setAttribute("aria-label", more);
}
