// Shared helpers of the page: percent-coding, link tests, the date format, text
// escaping, point tests and the placing of toolbar icons. Published page-wide and
// as the namespace object QuindleCore.
import { svgLogout, svgMenu, svgReload, svgRss, svgSort, svgTheme, svgViewGrid } from "./icons.js";
import { byId, svgNode } from "./dom.js";

/** The one locale comparison of the page: the browser's default locale and options. */
export const collator = new Intl.Collator();

/** The conversion's result, or null when it throws (a malformed escape, a lone surrogate). */
function attempt(convert: (text: string) => string): (text: string) => string | null {
  return (text) => {
    try {
      return convert(text);
    } catch {
      return null;
    }
  };
}

/** Component encoding: everything but A–Z a–z 0–9 - _ . ! ~ * ' ( ) as UTF-8 %XX escapes; null when the text cannot be encoded (a lone surrogate). */
const tryEncodeComponent = attempt(encodeURIComponent);

/** Component decoding: every escape undone; null when an escape is malformed. */
export const tryDecodeComponent = attempt(decodeURIComponent);

const tryEncodeUri = attempt(encodeURI);
const tryDecodeUri = attempt(decodeURI);

/** Component encoding; a text that cannot be encoded stays as it is. */
export function encodeComponent(text: string): string {
  return tryEncodeComponent(text) ?? text;
}

/** URI encoding: as component encoding, but ; , / ? : @ & = + $ # stay; a text that cannot be encoded stays as it is. */
export function encodeUri(text: string): string {
  return tryEncodeUri(text) ?? text;
}

/** Component decoding; a malformed escape leaves the whole text as it was. */
export function decodeComponent(text: string): string {
  return tryDecodeComponent(text) ?? text;
}

/** URI decoding: escapes of ; / ? : @ & = + $ , # stay; a malformed escape leaves the whole text as it was. */
export function decodeUri(text: string): string {
  return tryDecodeUri(text) ?? text;
}

/** An entry's name as shown: its first "%25" turned into "%", then URI-decoded; the raw name when that decoding fails. */
export function displayName(name: string): string {
  return tryDecodeUri(name.replace("%25", "%")) ?? name;
}

/** A folder's name in the page title: as displayName, but a failed decoding keeps the "%25" already turned into "%". */
export function titleName(name: string): string {
  return decodeUri(name.replace("%25", "%"));
}

/** An address cut back to its path: scheme and host removed. */
export function pathOfUrl(url: string): string {
  return url.startsWith("http") ? "/" + url.split("/").slice(3).join("/") : url;
}

function mapSegments(link: string, convert: (segment: string) => string | null): string | null {
  const out: string[] = [];
  for (const segment of link.split("/")) {
    const converted = convert(segment);
    if (converted === null) return null;
    out.push(converted);
  }
  return out.join("/");
}

/** The link itself, then segment-wise encoded and decoded where those conversions succeed. */
function spellings(link: string): string[] {
  const found = [link];
  for (const convert of [tryEncodeComponent, tryDecodeComponent]) {
    const spelled = mapSegments(link, convert);
    if (spelled !== null) found.push(spelled);
  }
  return found;
}

/** An address or folder path with one trailing "/". */
export function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

/** An address or folder path without its trailing "/". */
export function trimSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** Whether two addresses name the same place, the second spelled plainly or encoded. */
export function compareLinks(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false;
  return spellings(b).some((spelled) => a === spelled);
}

/** Whether the address a lies at or below the address b, b spelled plainly or encoded. */
export function partOfLink(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return false;
  return spellings(b).some((spelled) => a.startsWith(spelled));
}

/** Text with & < > " ' replaced by their entities, for the few places that build markup. */
export function escapeHtml(text: string | null | undefined): string {
  if (text == null) return "";
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#039;");
}

/** Whether the page point (x, y) lies within the element's outer box, bounds included. */
export function isPointInsideElement(x: number, y: number, element: Element | null | undefined): boolean {
  if (!element) return false;
  const box = element.getBoundingClientRect();
  const left = box.left + window.scrollX;
  const top = box.top + window.scrollY;
  return left <= x && x <= left + box.width && top <= y && y <= top + box.height;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Milliseconds since the epoch (a number, or a text whose leading digits count) as local DD.MM.YYYY HH:MM:SS; any other value comes back unchanged. */
export function formatDate<T>(timestamp: T): string | T {
  const ms = typeof timestamp === "number" ? Math.trunc(timestamp) : typeof timestamp === "string" ? parseInt(timestamp, 10) : NaN;
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return timestamp;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const TOOLBAR_ICONS: [id: string, icon: string][] = [
  ["toggle", svgMenu],
  ["btn-left-menu", svgMenu],
  ["logout-btn", svgLogout],
  ["btn-sort", svgSort],
  ["btn-view", svgViewGrid],
  ["btn-theme", svgTheme],
  ["btn-refresh", svgReload],
  ["btn-left-rss", svgRss],
];

/** Places the toolbar icons into their fixed buttons; a missing button or icon is skipped. */
function initCore(): void {
  for (const [id, icon] of TOOLBAR_ICONS) {
    const button = byId(id);
    if (button && icon) button.replaceChildren(svgNode(icon));
  }
}

/** The shared helpers under their page-wide names. */
const QuindleCore = {
  escapeHtml,
  compareLinks,
  partOfLink,
  isPointInsideElement,
  formatDate,
  encodeComponent,
  encodeUri,
  decodeComponent,
  decodeUri,
  displayName,
  initCore,
};

/** Publishes the helpers page-wide, then places the toolbar icons. */
export function startCore(): void {
  Object.assign(window, QuindleCore, { QuindleCore });
  initCore();
}
