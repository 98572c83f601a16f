// The preview of one listing entry in the sheet dialog: title with stepping controls,
// the content (image, audio with its spectrum, video, text, or the icon), the details
// and the command row. Owns the media of the entry on show and their release.
import type { ListingEntry } from "../../protocol/index.js";
import { cfg, str } from "../config.js";
import { decodeComponent, displayName, formatDate } from "../core.js";
import { el, svgNode } from "../dom.js";
import { tr } from "../i18n.js";
import {
  svgCaretLeft,
  svgCaretRight,
  svgDelete,
  svgDownload,
  svgEdit,
  svgEditText,
  svgEye,
  svgFile,
  svgFolder,
  svgFolderEmpty,
  svgLink,
  svgMove,
  svgOpen,
  svgZip,
} from "../icons.js";
import { download, isText, openInNewTab } from "../core/files.js";
import { dialogAlertError } from "./alerts.js";
import { detachVisualization, visualizeAudio } from "./audio.js";
import { createDialogFull, dialogNextItem, dialogPrevItem, dialogShowItem } from "./base.js";
import { slideshowButton } from "./slideshow.js";
import { Timer } from "../timer.js";
import { dialogServLogin } from "./special.js";
import { createTextViewer, previewLanguage } from "./text.js";
import { createDialogTextViewer } from "./viewer.js";

/**
 * The commands of the row that belong to the file operations; the start-up hands them in.
 * A command not handed in does nothing yet.
 */
export interface PreviewCommands {
  rename?: (entry: ListingEntry, anchor: Element) => void;
  move?: (entries: ListingEntry[], anchor: Element) => void;
  remove?: (entry: ListingEntry, anchor: Element) => void;
  downloadZip?: (entries: ListingEntry[]) => void;
  copyLink?: (entry: ListingEntry) => void;
}

/** Texts above this size are not loaded; above the smaller one they skip the editor. */
const TEXT_PREVIEW_MAX = 5 * 1024 * 1024;
const TEXT_EDITOR_MAX = 2 * 1024 * 1024;
/** Quiet time after the last can-play report before the player starts. */
const PLAY_DELAY = 1200;

let commands: PreviewCommands = {};
let entries: () => readonly ListingEntry[] = () => [];

let mediaElement: HTMLMediaElement | null = null;
let canvas: HTMLCanvasElement | null = null;
let image: HTMLImageElement | null = null;

const timerDialogPlayMedia = new Timer(() => {
  mediaElement?.play().catch((err: unknown) => console.warn("The player did not start:", err));
}, PLAY_DELAY);

/** Hands the preview the file operations of its command row (the start-up does this once). */
export function setPreviewCommands(ops: PreviewCommands): void {
  commands = ops;
}

/** Hands the preview the listing on show, where an entry's position is looked up. */
export function setPreviewEntries(list: () => readonly ListingEntry[]): void {
  entries = list;
}

/** Releases the media of the entry on show: the player stops and rewinds, the spectrum stops, an image stops loading. */
export function clearRes(): void {
  timerDialogPlayMedia.clear();
  if (mediaElement) {
    mediaElement.pause();
    try {
      mediaElement.currentTime = 0;
    } catch {
      // a player without media cannot seek
    }
  }
  detachVisualization();
  canvas?.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
  mediaElement = null;
  canvas = null;
  if (image) {
    image.removeAttribute("src");
    image = null;
  }
}

const can = (right: "var_can_read" | "var_can_write") => cfg(right) === true;

/**
 * Answers a failed load of the content on show. An image or a player cannot tell why it
 * failed, so the server is asked: a 401 is an ended session, which asks for sign-in;
 * anything else puts `standIn` in the content's place.
 */
function whenNotLoaded(url: string, stillOnShow: () => boolean, standIn: () => void): void {
  const decide = (status: number) => {
    if (!stillOnShow()) return;
    if (status === 401) dialogServLogin();
    else standIn();
  };
  fetch(url, { method: "HEAD", cache: "no-store", credentials: "same-origin" }).then(
    (answer) => decide(answer.status),
    () => decide(0),
  );
}

/** Watches a player's last source, whose failure means that none of them could be played. */
function watchLoadFailure(player: HTMLMediaElement, url: string, standIn: () => void = () => {}): void {
  const sources = player.querySelectorAll("source");
  sources[sources.length - 1]?.addEventListener("error", () => whenNotLoaded(url, () => player === mediaElement, standIn), { once: true });
}

function iconOf(entry: ListingEntry): string {
  if (!entry.directory) return svgFile;
  return Number(entry.inside) === 0 ? svgFolderEmpty : svgFolder;
}

/** Image types that carry no transparency. */
const OPAQUE_IMAGE = /^image\/(jpeg|pjpeg)$/i;

/**
 * What stands in for an image or a video the browser cannot show: the reason, and the two
 * commands that still reach the file.
 */
function unshownView(entry: ListingEntry): HTMLElement {
  const read = can("var_can_read");
  const button = (label: string, action: () => void) => {
    const btn = el("button", { class: read ? "dialog-unshown-cmd" : "dialog-unshown-cmd opacity-disable", text: label, attrs: { type: "button" } });
    btn.addEventListener("click", () => (read ? action() : dialogAlertError(str("str_error_permission", "Permission denied"), null, btn)));
    return btn;
  };
  return el("div", { class: "dialog-unshown" }, [
    el("div", { class: "dialog-unshown-text", text: tr("CannotShow", "This file cannot be shown") }),
    el("div", { class: "dialog-unshown-cmds" }, [
      button(str("str_server_down", "Download"), () => download(entry.url)),
      button(str("str_open", "Open"), () => openInNewTab(entry.url)),
    ]),
  ]);
}

/** Puts the stand-in in place of a preview that failed, unless the preview has gone meanwhile. */
function showUnshown(preview: Element, entry: ListingEntry): void {
  if (!preview.isConnected) return;
  preview.replaceWith(unshownView(entry));
}

const slideSteps = { entries: () => entries(), showAt: dialogShowItem };

function imagePreview(entry: ListingEntry, pos: number): HTMLElement {
  // A JPEG has no transparent parts for a checkerboard to show.
  const box = el("div", { class: OPAQUE_IMAGE.test(entry.mimeType) ? "dialog-image-box opaque" : "dialog-image-box" });
  if (cfg("use_thumb") === true) box.append(el("img", { class: "dialog-image-thumb", attrs: { src: `${entry.url}?type=thumb`, alt: "", draggable: "false" } }));
  // The browser decodes the full image off the main thread and at its own pace; the page never holds its pixels.
  const full = el("img", { id: "dialogImageFull", attrs: { alt: "", decoding: "async", draggable: "false" } });
  full.addEventListener("load", () => box.classList.add("loaded"), { once: true });
  // An image released on a step loses its source too; only a failure while on show counts.
  full.addEventListener(
    "error",
    () =>
      image === full &&
      whenNotLoaded(
        entry.url,
        () => image === full,
        () => showUnshown(box, entry),
      ),
    { once: true },
  );
  full.src = entry.url;
  box.append(full);
  image = full;
  const play = slideshowButton(slideSteps, pos);
  if (play) box.append(play);
  return box;
}

function watchCanPlay(player: HTMLMediaElement): void {
  player.addEventListener("canplay", () => {
    if (player === mediaElement) timerDialogPlayMedia.start();
  });
}

function audioPreview(entry: ListingEntry): HTMLElement {
  const surface = el("canvas", { class: "audio-visualizer", attrs: { width: 500, height: 150 } });
  const player = el("audio", { attrs: { controls: true, preload: "auto" } }, [el("source", { attrs: { src: entry.url, type: "audio/mpeg" } })]);
  watchCanPlay(player);
  watchLoadFailure(player, entry.url);
  mediaElement = player;
  canvas = surface;
  visualizeAudio(player, surface);
  return el("div", { class: "audio-container" }, [surface, player]);
}

function videoPreview(entry: ListingEntry): HTMLElement {
  const types = [entry.mimeType, "video/mp4; codecs=hevc", "video/mp4; codecs=vp9,opus", "video/mp4"];
  const player = el("video", { class: "dialog-video", attrs: { controls: true, preload: "metadata", playsinline: true } }, [
    ...types.map((type) => el("source", { attrs: { src: entry.url, type } })),
    "Your browser does not support HTML5 video.",
  ]);
  watchCanPlay(player);
  // The player tries its sources in turn: the last one failing means none can play, while a
  // decoding failure later reports on the player itself.
  const unplayable = () => mediaElement === player && showUnshown(player, entry);
  watchLoadFailure(player, entry.url, unplayable);
  player.addEventListener("error", unplayable, { once: true });
  mediaElement = player;
  return player;
}

function iconPreview(entry: ListingEntry): HTMLElement {
  return el("div", { class: "dialog-preview-icon" }, [svgNode(iconOf(entry))]);
}

function textPreview(entry: ListingEntry, name: string): HTMLElement {
  const size = typeof entry.size === "number" ? entry.size : Number.NaN;
  if (size > TEXT_PREVIEW_MAX) return iconPreview(entry);
  const withEditor = Number.isNaN(size) || size <= TEXT_EDITOR_MAX;
  return createTextViewer(`${entry.url}?type=text`, { useEditor: withEditor, language: previewLanguage(name), readOnly: true });
}

function previewOf(entry: ListingEntry, name: string, pos: number): HTMLElement {
  const type = entry.directory ? "" : (entry.mimeType ?? "");
  if (type.startsWith("image")) return imagePreview(entry, pos);
  // A text name the server found to hold media (a ".ts" transport stream) plays as media.
  if (!entry.directory && isText(entry.name) && !/^(audio|video)\//.test(type)) return textPreview(entry, name);
  if (type.startsWith("audio")) return audioPreview(entry);
  if (type.startsWith("video")) return videoPreview(entry);
  return iconPreview(entry);
}

/** A command of the row: dimmed without its right, and then answering with "Permission denied". */
function command(icon: string, label: string, allowed: boolean, action: (btn: HTMLButtonElement) => void, needsToo = true): HTMLButtonElement {
  const btn = el(
    "button",
    {
      class: allowed ? "dialog-cmd" : "dialog-cmd opacity-disable",
      attrs: { type: "button", "data-toggle": "tooltip", "data-original-title": label, "aria-label": label },
    },
    [svgNode(icon)],
  );
  btn.addEventListener("click", () => {
    if (!allowed || !needsToo) dialogAlertError(str("str_error_permission", "Permission denied"), null, btn);
    else action(btn);
  });
  return btn;
}

function commandRow(entry: ListingEntry, name: string, link: HTMLAnchorElement): HTMLElement {
  const read = can("var_can_read");
  const write = can("var_can_write");
  const text = !entry.directory && isText(entry.name);
  const textUrl = `${entry.url}?type=text`;
  const row = el("div", { class: "dialog-commands" }, [
    command(svgOpen, str("str_open", "Open"), read, () => link.click()),
    text && command(svgEye, str("str_view", "View"), read, (btn) => createDialogTextViewer(textUrl, name, entry.url, btn, false, entry.date)),
    command(svgEdit, str("str_server_rename", "Rename"), write, (btn) => commands.rename?.(entry, btn)),
    text && command(svgEditText, tr("Edit", "Edit"), write, (btn) => createDialogTextViewer(textUrl, name, entry.url, btn, true, entry.date), read),
    command(svgMove, str("str_server_move", "Move"), write, (btn) => commands.move?.([entry], btn)),
    entry.directory
      ? command(svgZip, str("str_server_downzip", "Download as ZIP"), read, () => commands.downloadZip?.([entry]))
      : command(svgDownload, str("str_server_down", "Download"), read, () => download(entry.url)),
    commands.copyLink && command(svgLink, tr("CopyLink", "Copy link"), true, () => commands.copyLink?.(entry)),
    command(svgDelete, str("str_server_delete", "Delete"), write, (btn) => commands.remove?.(entry, btn)),
  ]);
  // Delete acts on the entry alone: the click must not reach the sheet or the page.
  row.lastElementChild?.addEventListener("click", (ev) => ev.stopPropagation());
  return row;
}

function details(entry: ListingEntry, name: string): HTMLElement {
  const showSize = !entry.directory || cfg("var_can_folder_size") === true;
  const link = el("a", { class: "dialog-info-link", text: decodeComponent(entry.url), attrs: { href: entry.url, target: "_blank", rel: "noopener" } });
  return el("div", { class: "dialog-info" }, [
    el("div", { class: "dialog-info-name", text: name }),
    el("div", { class: "dialog-info-type", text: entry.directory ? "folder" : (entry.mimeType ?? "") }),
    showSize && el("div", { class: "dialog-info-size", text: entry.size_max ?? "" }),
    el("div", { class: "dialog-info-date", text: String(formatDate(entry.date)) }),
    link,
    commandRow(entry, name, link),
  ]);
}

/** Builds the view of an entry (its index in the listing on show, looked up when not given), releasing the media on show first. */
export function getDialogFile(entry: ListingEntry, index?: number): HTMLElement {
  clearRes();
  const pos = index ?? entries().indexOf(entry);
  const count = entries().length;
  // The name as its card shows it, so that a name holding "%" reads the same everywhere.
  const name = displayName(entry.name);
  const prev = el(
    "button",
    { class: pos <= 0 ? "dialog-btn dialog-prev opacity-disable" : "dialog-btn dialog-prev", attrs: { type: "button", "aria-label": tr("Previous", "Previous") } },
    [svgNode(svgCaretLeft)],
  );
  const next = el(
    "button",
    { class: pos >= count - 1 ? "dialog-btn dialog-next opacity-disable" : "dialog-btn dialog-next", attrs: { type: "button", "aria-label": tr("Next", "Next") } },
    [svgNode(svgCaretRight)],
  );
  prev.addEventListener("click", () => dialogPrevItem());
  next.addEventListener("click", () => dialogNextItem());
  return el("div", { class: "dialog-item dialog-file", attrs: { item_pos: pos >= 0 ? pos : null } }, [
    el("div", { class: "dialog-title" }, [
      el("span", { class: "dialog-title-icon" }, [svgNode(iconOf(entry))]),
      el("span", { class: "dialog-title-text", text: name }),
      el("div", { class: "dialog-title-btns" }, [prev, next]),
    ]),
    el("div", { class: "dialog-content" }, [el("div", { class: "dialog-preview" }, [previewOf(entry, name, pos)]), details(entry, name)]),
  ]);
}

/** Opens the preview of an entry in the sheet dialog. */
export function createDialogFile(entry: ListingEntry, index?: number): void {
  createDialogFull(getDialogFile(entry, index), entry);
}
