// Shows a sorted folder listing: entries, current folder path, page title and breadcrumbs.
import type { FolderListing } from "../../protocol/index.js";
import { cfg } from "../config.js";
import { titleName } from "../core.js";
import { byId } from "../dom.js";
import { renderBreadcrumbsUrl } from "../breadcrumbs.js";
import { hideLoaderFiles, setCurrentPath, setItems } from "./api.js";
import { renderItems } from "./items.js";

/** An address cut back to its path: scheme and host removed. */
export function pathOfUrl(url: string): string {
  return url.startsWith("http") ? "/" + url.split("/").slice(3).join("/") : url;
}

/** The page title for a folder: its display name upper-cased, then " | " and the application's name. */
export function folderTitle(name: string): string {
  return `${titleName(name).toUpperCase()} | ${cfg("str_app_name") ?? "Quindle"}`;
}

/** Makes the listing the one on show and draws it. */
export function renderFiles(listing: FolderListing): void {
  const path = pathOfUrl(listing.current.url);
  setCurrentPath(path);
  const content = byId("contentFiles");
  if (content) {
    content.replaceChildren();
    content.setAttribute("path", listing.current.url);
  }
  byId("btn-upload")?.setAttribute("action", path);
  byId("contentFD")?.scrollTo(0, 0);
  setItems(listing.list);
  renderItems();
  document.title = folderTitle(listing.current.name ?? "");
  renderBreadcrumbsUrl(listing.current.url);
  hideLoaderFiles();
}
