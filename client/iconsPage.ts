// The icon catalogue page (/icons.html): every icon of the set drawn large, with its
// name and where it serves. It loads the icon set and the main style sheet only.
import { el, svgNode } from "./dom.js";
import { iconSet } from "./icons.js";

type IconName = keyof typeof iconSet;

/** The catalogue, in display order. The eye is left out: its pupil takes a colour of the main page's theme. */
const catalogue: readonly [IconName, string][] = [
  ["svgFile", "File icon in file cards/list"],
  ["svgLink", "Open in new tab / external link"],
  ["svgMore", "Three-dots context menu trigger"],
  ["svgFolderEmpty", "Empty folder (outline)"],
  ["svgFolder", "Folder with content (solid)"],
  ["svgDownload", "Download file action"],
  ["svgOpen", "Open / Open in new tab"],
  ["svgEdit", "Rename file/folder"],
  ["svgEditText", "Text editor (fullscreen edit)"],
  ["svgDelete", "Delete / Trash action"],
  ["svgCancel", "Close / Cancel button"],
  ["svgPlus", "Add new folder/file"],
  ["svgUpload", "Upload button"],
  ["svgDown", "Chevron down (dropdown)"],
  ["svgCheck", "Checkmark / Selected state"],
  ["svgPlayCircle", "Media play button"],
  ["svgReload", "Refresh / Reload"],
  ["svgZip", "Download as ZIP"],
  ["svgMove", "Move file/folder"],
  ["svgFullScreen", "Fullscreen toggle"],
  ["svgCaretRight", "Right arrow / Next"],
  ["svgCaretLeft", "Left arrow / Previous"],
  ["svgAlertError", "Error / Warning alert"],
  ["svgServerOffline", "Server offline / connection error"],
  ["svgLogin", "Login / Auth shield"],
  ["svgMenu", "Hamburger menu"],
  ["svgLogout", "Logout button"],
  ["svgSort", "Sort / Filter"],
  ["svgViewGrid", "Grid view toggle"],
  ["svgTheme", "Theme toggle (moon)"],
  ["svgRss", "RSS feed link"],
];

function card(name: IconName, description: string): HTMLElement {
  return el("li", { class: "icon-card" }, [
    el("div", { class: "icon-tile" }, [svgNode(iconSet[name])]),
    el("code", { class: "icon-name", text: name }),
    el("p", { class: "icon-desc", text: description }),
  ]);
}

function showCatalogue(): void {
  const grid = document.getElementById("icons-grid");
  if (!grid) return;
  const cards = document.createDocumentFragment();
  for (const [name, description] of catalogue) cards.append(card(name, description));
  grid.replaceChildren(cards);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", showCatalogue, { once: true });
else showCatalogue();
