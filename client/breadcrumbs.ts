// The breadcrumb bar: one link per folder from the root down to the folder on show.
import { pageString } from "./config.js";
import { i18n } from "./i18n.js";
import { tryDecodeComponent } from "./core.js";
import { byId, delegate, el } from "./dom.js";

/** One breadcrumb: its link address, its label and the address kept in its `path` attribute. */
export interface Crumb {
  href: string;
  label: string;
  path: string;
}

/** The root label: str_home, else the language table's entry, else "Files". */
function rootLabel(): string {
  return pageString("str_home") ?? i18n.t("str_home", "Files");
}

const dropDoubleSlash = (text: string) => (text.startsWith("//") ? text.slice(1) : text);

/** Cuts a folder address (a path or a full address) into its breadcrumbs, root first. */
export function crumbsOf(url: string, root = rootLabel()): Crumb[] {
  let rest = url.startsWith("http") ? url.split("/").slice(3).join("/") : url.startsWith("/") ? url.slice(1) : url;
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  let built = "";
  return rest.split("/").map((segment, i) => {
    built = dropDoubleSlash(built + "/" + segment);
    // Each segment of a folder address is component-encoded exactly once, so one
    // decoding gives the real name; a literal "%20" in a name stays "%20".
    const label = i === 0 ? root : (tryDecodeComponent(segment) ?? segment);
    return { href: built + "/", label: dropDoubleSlash(label), path: built };
  });
}

/** Draws the breadcrumb bar for a folder address and scrolls it to the current folder. */
export function renderBreadcrumbsUrl(url: string): void {
  const list = byId("breadcrumb-view");
  if (!list) return;
  const crumbs = crumbsOf(url);
  const frag = document.createDocumentFragment();
  crumbs.forEach((crumb, i) => {
    const last = i === crumbs.length - 1;
    frag.append(el("li", { class: last ? "b-item active" : "b-item", attrs: { path: crumb.path } }, [el("a", { text: crumb.label, attrs: { href: crumb.href } })]));
  });
  list.replaceChildren(frag);
  // Scrolling needs layout: wait for the frame, so a large listing drawn in the same
  // task is laid out once.
  requestAnimationFrame(() => {
    const links = byId("breadcrumbs-links");
    if (links) links.scrollLeft = links.scrollWidth;
  });
}

/** Breadcrumb clicks open the folder within the page with `openFolder` instead of following the link. */
export function bindBreadcrumbs(openFolder: (url: string, anchor: Element) => void): void {
  const list = byId("breadcrumb-view");
  if (!list) return;
  delegate(list, "click", ".b-item a", (ev, link) => {
    ev.preventDefault();
    if (link.parentElement?.classList.contains("active")) return;
    openFolder(link.getAttribute("href") ?? "/files/", link);
  });
}
