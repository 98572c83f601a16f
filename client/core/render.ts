// Listing rendering: draws the listing it is given (cards, page title, breadcrumbs)
// and the loading bar over the list area. It keeps none of the listing: the loader owns it.
import type { FolderListing, ListingEntry } from "../../protocol/index.js";
import { cfg } from "../config.js";
import { pathOfUrl, titleName } from "../core.js";
import { byId, el } from "../dom.js";
import { setPageTitle } from "../pageTitle.js";
import { renderBreadcrumbsUrl } from "../breadcrumbs.js";
import { renderItems } from "./items.js";
import { filterForFolder } from "./filter.js";

/** A sorted listing as the views see it: read-only. */
export interface ShownListing {
  readonly current: Readonly<FolderListing["current"]>;
  readonly list: readonly ListingEntry[];
}

/** The page title for a folder: its display name upper-cased, then " | " and the application's name. */
export function folderTitle(name: string): string {
  return `${titleName(name).toUpperCase()} | ${cfg("str_app_name") ?? "Quindle"}`;
}

/** A loading bar named `id`, laid over the top of the list area. */
function loaderBar(id: string): HTMLElement {
  const top = (byId("files_breadcrumbs")?.offsetHeight ?? 0) + 1;
  return el("div", { id, class: "loader-horizontal", style: { top: `${top}px` } });
}

/** Dims the list area and lays the loading bar over its top, unless it is already there. */
export function showLoaderFiles(): void {
  if (byId("loader-horizontal")) return;
  const center = byId("center");
  const content = byId("contentFD");
  if (!center || !content) return;
  content.style.opacity = "0.5";
  center.append(loaderBar("loader-horizontal"));
}

/** Removes the loading bar and restores the list area. */
export function hideLoaderFiles(): void {
  byId("loader-horizontal")?.remove();
  const content = byId("contentFD");
  if (content) content.style.opacity = "1";
}

/** Draws a sorted listing: its cards, the page title and the breadcrumb bar. */
export function renderFiles(listing: ShownListing): void {
  const content = byId("contentFiles");
  if (content) {
    content.replaceChildren();
    content.setAttribute("path", listing.current.url);
  }
  byId("btn-upload")?.setAttribute("action", pathOfUrl(listing.current.url));
  byId("contentFD")?.scrollTo(0, 0);
  filterForFolder(listing.current.url);
  renderItems(listing.list);
  setPageTitle(folderTitle(listing.current.name ?? ""));
  renderBreadcrumbsUrl(listing.current.url);
  hideLoaderFiles();
}
