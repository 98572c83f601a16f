// Entry of the main bundle: the page-wide start-up. It publishes the icon set and
// the shared helpers, starts the dialog layer, hands the views and dialogs the
// operations of the owners they serve, wires the fixed controls, shows the first
// folder and installs the page-wide failure handlers.
import type { ListingEntry } from "../protocol/index.js";
import { cfg, configuredListing, pageString } from "./config.js";
import { isPointInsideElement, startCore } from "./core.js";
import { STORE } from "./constants.js";
import { byId } from "./dom.js";
import { iconSet } from "./icons.js";
import { initDialogs } from "./dialogs.js";
import { LANG_CHANGE_EVENT, i18n, labelHeader, startI18n, updConfigStr, updateLangButton } from "./i18n.js";
import { dialogAlertError, dialogWelcome, hasDialogAlertOnly, hasDialogAlerts } from "./dialogs/alerts.js";
import { dialogKeyHandler, hasDialog, redrawSheetEntry, removeDialog, setEntryViews, setSheetEntries } from "./dialogs/base.js";
import { dialogServIsOff, setConnectionActions } from "./dialogs/special.js";
import {
  type Later,
  clearRes,
  createDialogFile,
  createDialogIframe,
  createDialogTextViewer,
  createDialogUpload,
  createDialogUploadFiles,
  createEntry,
  dialogAlertFolders,
  downloadZip,
  fileDelete,
  fileRename,
  filesMove,
  filesSelectedDelete,
  getDialogFile,
  openTrashView,
  prefetchLater,
  searchBelow,
  selectPath,
  sendFiles,
  stageDrop,
  stageFiles,
  wireLater,
} from "./lazy.js";
import { ajaxErrorMsg, checkStatus, getStatusOnline, login, reconnectNow, setConnectionBack, showStatusOffline } from "./core/network.js";
import {
  changeSortOrder,
  getCurrentPath,
  getShownFolder,
  loadDataApi,
  redrawListing,
  refreshSavedEntry,
  setListingListeners,
  showArrivals,
  showListing,
  showRssLink,
} from "./core/api.js";
import { listingShown, loadDataApiTree, setTreeActions } from "./core/tree.js";
import { bindTree, isTreeVisible } from "./core/treePanel.js";
import { renderTreeView } from "./core/treeView.js";
import { setNoAnswerRule } from "./core/request.js";
import { setFailureRoutine } from "./core/failure.js";
import { bindCardFocus, bindItems, cardEntry, relabelItems, shownEntries } from "./core/items.js";
import { bindFilter, filterKeyDown, labelFilter } from "./core/filter.js";
import { copyLink, historyStepped, openLinkedFile, previewClosed, previewShown, revealEntry, setLinkActions } from "./core/links.js";
import { bindSearch, labelSearch } from "./core/search.js";
import { keyboardKeyDown, setKeyboardActions } from "./core/keyboard.js";
import { bindTreeKeys } from "./core/treeKeys.js";
import { bindSelection, clearSelected, selectionKeyDown, setSelectionCommands, toggleSelectAll } from "./core/selection.js";
import { download, openInNewTab } from "./core/files.js";
import { bindBreadcrumbs, renderBreadcrumbsUrl } from "./breadcrumbs.js";
import { readSetting, writeSetting } from "./store.js";
import { onDialogOpening } from "./dialogs/opening.js";
import { bindEntryMenu, hideContextMenu } from "./core/contextMenu.js";
import { bindDragDrop } from "./core/dragdrop.js";
import { bindTooltips, hideTooltip } from "./core/tooltips.js";
import { bindToolbar } from "./toolbar.js";
import { bindTrash } from "./core/trashButton.js";
import { bindLangMenu } from "./langMenu.js";
import { labelIconControls } from "./labels.js";

/** The theme in force. */
let theme = document.documentElement.getAttribute("data-theme") === "dark" ? "dark" : "light";

function toggleTheme(): void {
  theme = theme === "dark" ? "light" : "dark";
  writeSetting(STORE.theme, theme);
  document.documentElement.setAttribute("data-theme", theme);
}

function toggleView(): void {
  writeSetting(STORE.showAs, readSetting(STORE.showAs) === "list" ? "grid" : "list");
  redrawListing();
}

/** A navigation within the page: loads the folder, naming the control that asked. */
const openFolder = (url: string, anchor: Element) => void loadDataApi(url, anchor);

/** Opens the preview of an entry of the listing on show; the page's address then names it. */
function openPreview(entry: ListingEntry, pos: number): void {
  createDialogFile(entry, pos);
  previewShown(entry);
}

/** The preview's entry views, which keep the page's address on the entry shown. */
function linkedViews(later: Later) {
  return {
    getDialogFile(entry: ListingEntry, index?: number): HTMLElement {
      const view = later.getDialogFile(entry, index);
      previewShown(entry);
      return view;
    },
    clearRes(): void {
      later.clearRes();
      later.stopSlideshow();
      previewClosed();
    },
  };
}

/** What follows the listing on show: a new folder's load leaves the selection and any dialog behind, and the tree keeps up. */
const listingListeners = {
  leaving(): void {
    clearSelected();
    removeDialog();
  },
  asked(path: string): void {
    // a hidden panel loads the tree when it is shown
    if (isTreeVisible()) void loadDataApiTree(path);
  },
  shown: listingShown,
  saved: redrawSheetEntry,
};

/**
 * Hands the views and dialogs what they call of the owners they serve, so that none of
 * them imports the listing loader or the connection watch; the HTTP layer gets its rule
 * for a request that got no answer the same way, and the dialogs the page's failure routine.
 */
function wireOwners(): void {
  setNoAnswerRule(() => dialogServIsOff("Network error"));
  setFailureRoutine(ajaxErrorMsg);
  setListingListeners(listingListeners);
  setConnectionBack(() => void loadDataApi(getShownFolder() ?? location.href));
  onDialogOpening(hideTooltip);
  onDialogOpening(hideContextMenu);
  setConnectionActions({ state: getStatusOnline, showOffline: showStatusOffline, reconnect: reconnectNow, signIn: login });
  setSheetEntries(shownEntries);
  wireLater((later) => {
    setEntryViews(linkedViews(later));
    later.setPreviewEntries(shownEntries);
    later.setPreviewCommands({ rename: fileRename, move: filesMove, remove: fileDelete, downloadZip, copyLink });
    later.setUploadActions({ currentPath: getCurrentPath, reload: (path) => void loadDataApi(path), landed: showArrivals });
    later.setTextSaved((url) => void refreshSavedEntry(url));
    later.setSearchActions({ currentPath: getCurrentPath, reveal: revealEntry, failed: (failure) => ajaxErrorMsg(failure) });
    document.addEventListener(LANG_CHANGE_EVENT, later.labelSearchPanel);
  });
  setLinkActions({ openFolder: (url) => loadDataApi(url), preview: openPreview, shownFolder: getShownFolder });
  setSelectionCommands({ move: filesMove, remove: filesSelectedDelete, download, downloadZip });
  setKeyboardActions({ openFolder: (url, anchor) => loadDataApi(url, anchor), rename: fileRename, entries: shownEntries });
  setTreeActions({ navigate: openFolder, failed: ajaxErrorMsg, connection: getStatusOnline, recheck: checkStatus, shownFolder: getShownFolder, draw: renderTreeView });
}

function bindHeader(): void {
  labelHeader();
  const logout = byId("logout-btn");
  const user = cfg("str_user_name");
  if (logout && user) {
    logout.hidden = false;
    logout.title = user;
    logout.setAttribute("data-original-title", user);
    logout.addEventListener("click", () => location.assign("/logout"));
  }
  byId("btn-theme")?.addEventListener("click", toggleTheme);
  byId("btn-view")?.addEventListener("click", toggleView);
  byId("toggle-btns")?.addEventListener("click", toggleToolbarRow);
  const refresh = byId("btn-refresh");
  refresh?.addEventListener("click", () => void loadDataApi(getCurrentPath(), refresh));
}

/** Folds or unfolds the toolbar row of the narrow layout; the style slides it. */
function toggleToolbarRow(ev: MouseEvent): void {
  if (hasDialog()) return;
  ev.stopPropagation();
  byId("navbar-items")?.classList.toggle("open");
}

/**
 * The page's key handling: each handler returns true when it took the key.
 * The selection keys come first and never take one, then the sheet dialog's keys,
 * then the list's own keys.
 */
const keyHandlers: ((ev: KeyboardEvent) => boolean)[] = [selectionKeyDown, dialogKeyHandler, filterKeyDown, keyboardKeyDown];

function onKeyDown(ev: KeyboardEvent): void {
  for (const handler of keyHandlers) {
    if (handler(ev)) return;
  }
}

function bindPage(): void {
  document.addEventListener("contextmenu", hideContextMenu);
  byId("contentFD")?.addEventListener("scroll", hideContextMenu);
  document.addEventListener("click", (ev) => {
    hideContextMenu();
    if (hasDialog() && isPointInsideElement(ev.pageX, ev.pageY, byId("dialogBtnCancel"))) removeDialog();
  });
  document.addEventListener("keydown", onKeyDown);
  window.addEventListener("beforeunload", (ev) => {
    if (hasDialogAlerts() && getStatusOnline() !== -1 && !byId("dialog-login")) {
      ev.preventDefault();
      ev.returnValue = "Exit?";
    }
  });
  // A step onto or off a preview's entry opens or closes the preview in the folder on show; any other loads the folder.
  window.addEventListener("popstate", () => void historyStepped());
}

const carriesFiles = (ev: DragEvent) => ev.dataTransfer?.types.includes("Files") === true;

/**
 * Files dragged over the page open the staging dialog; a drop that reaches the page itself
 * is staged there, and never opens the file in place of the page.
 */
function onPageDrag(ev: DragEvent): void {
  if (!carriesFiles(ev)) return;
  ev.preventDefault();
  if (hasDialog()) {
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = "none";
    return;
  }
  if (ev.type === "drop" && ev.dataTransfer) stageDrop(ev.dataTransfer);
  else createDialogUpload();
}

/** Files pasted outside a text field are staged as if dropped. */
function onPagePaste(ev: ClipboardEvent): void {
  const target = ev.target;
  if (target instanceof HTMLElement && target.closest("input, textarea, [contenteditable]:not([contenteditable='false'])")) return;
  const files = Array.from(ev.clipboardData?.files ?? []);
  if (files.length === 0 || hasDialogAlertOnly()) return;
  ev.preventDefault();
  stageFiles(files);
}

function bindUploadDrops(): void {
  for (const type of ["dragenter", "dragover", "dragleave", "drop"] as const) document.body.addEventListener(type, onPageDrag);
  document.addEventListener("paste", onPagePaste);
}

function labelToolbar(): void {
  try {
    updConfigStr();
  } catch (err) {
    console.error("Labelling the toolbar failed:", err);
  }
  updateLangButton();
  labelIconControls();
}

/** After a language switch, the texts already drawn outside the toolbar follow it too. */
function relabelViews(): void {
  const shown = byId("contentFiles")?.getAttribute("path");
  if (shown) renderBreadcrumbsUrl(shown);
  relabelItems();
  labelFilter();
  labelSearch();
}

function bindLanguage(): void {
  void i18n.ready.then(labelToolbar);
  document.addEventListener(LANG_CHANGE_EVENT, labelToolbar);
  document.addEventListener(LANG_CHANGE_EVENT, relabelViews);
  bindLangMenu();
}

/** Once the first folder is on screen, what it did not need is fetched. */
function afterFirstScreen(): void {
  requestAnimationFrame(() => setTimeout(prefetchLater));
}

function showFirstFolder(): void {
  const configured = configuredListing();
  if (configured === null) {
    renderBreadcrumbsUrl(location.href);
    void loadDataApi(location.href).then(openLinkedFile).finally(afterFirstScreen);
    return;
  }
  // the configured listing skips the loader, which otherwise points the feed link at the folder
  showRssLink(location.pathname);
  showListing(configured);
  openLinkedFile();
  if (isTreeVisible()) void loadDataApiTree(getShownFolder() ?? location.pathname);
  afterFirstScreen();
}

function installFailureHandlers(): void {
  window.addEventListener("unhandledrejection", (ev) => {
    console.error("Unhandled failure:", ev.reason);
    if (getStatusOnline() !== -1) dialogAlertError("Network error. Please check your connection and try again.");
  });
}

function main(): void {
  checkStatus();
  bindHeader();
  labelIconControls();
  bindLanguage();
  bindItems(openFolder, openPreview);
  bindEntryMenu({
    entryOf: cardEntry,
    openInNewTab,
    viewText: createDialogTextViewer,
    rename: fileRename,
    move: filesMove,
    download,
    downloadZip,
    remove: fileDelete,
    copyLink,
  });
  bindDragDrop(shownEntries, filesMove);
  bindCardFocus();
  bindSelection();
  byId("btn-select")?.addEventListener("click", toggleSelectAll);
  bindBreadcrumbs(openFolder);
  bindFilter();
  bindSearch(searchBelow);
  bindTrash(openTrashView);
  bindTree();
  bindTreeKeys();
  bindToolbar({ currentPath: getCurrentPath, create: (name, anchor) => void createEntry(name, anchor), sort: changeSortOrder, send: sendFiles });
  bindTooltips();
  bindPage();
  bindUploadDrops();
  if (pageString("str_sorting") !== undefined) updConfigStr();
  showFirstFolder();
  dialogWelcome(cfg("str_first_alert"));
  installFailureHandlers();
}

Object.assign(window, iconSet, { loadDataApi });
wireOwners();
void startI18n();
startCore();
initDialogs({
  clearRes,
  createDialogFile,
  getDialogFile,
  createDialogIframe,
  createDialogTextViewer,
  createDialogUpload,
  createDialogUploadFiles,
  dialogAlertFolders,
  selectPath,
});
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", main, { once: true });
else main();
