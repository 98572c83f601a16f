// The toolbar's commands that act on the folder on show: the upload menu and its two
// choosers, the new-item menu with its create prompt, and the sort menu. Rights are
// checked here, at the controls: a disallowed option is shown dimmed and answers
// with the permission alert. What the commands do to the listing is handed in at start-up.
import { cfg, str } from "./config.js";
import { STORE } from "./constants.js";
import { byId, delegate } from "./dom.js";
import { svgFile, svgFolder, svgPlus } from "./icons.js";
import { readSetting } from "./store.js";
import { dialogAlertEdit, dialogAlertError } from "./dialogs/alerts.js";
import { Timer } from "./timer.js";
import { showContextMenu, type MenuOption } from "./core/contextMenu.js";
import { hideTooltip } from "./core/tooltips.js";

/** What the toolbar's commands call of the listing's owners. */
export interface ToolbarActions {
  /** The folder on show. */
  currentPath(): string;
  /** Creates the folder or file `name` (a folder's ends with "/") in the folder on show. */
  create(name: string, anchor: HTMLElement): void;
  /** Sorts the listing anew by a key and a direction. */
  sort(order: string, orderAz: string): void;
  /** Uploads chosen files into a folder. */
  send(files: File[], folder: string): void;
}

let actions: ToolbarActions = { currentPath: () => "/files/", create: () => {}, sort: () => {}, send: () => {} };

const SORT_KEYS = ["name", "type", "size", "date"] as const;
type SortBy = (typeof SORT_KEYS)[number];
type SortAz = "az" | "za";

/** The sort menu's current choices, mirrored in "sortBy" and "sortAz". */
export interface SortState {
  order: SortBy;
  orderAz: SortAz;
}

/** Ids of the sort menu: 0 to 3 the keys in SORT_KEYS order, then the two directions. */
const ASCENDING = 4;
const DESCENDING = 5;

/** The choices as stored; anything unknown counts as the default, by name ascending. */
export function storedSortState(sortBy: string | null, sortAz: string | null): SortState {
  return {
    order: (SORT_KEYS as readonly string[]).includes(sortBy ?? "") ? (sortBy as SortBy) : "name",
    orderAz: sortAz === "za" ? "za" : "az",
  };
}

/** The sort menu for the current choices: the four keys, a separator and the two directions, ticked where chosen. */
export function sortMenuOptions(state: SortState): (MenuOption<number> | undefined)[] {
  const names: Record<SortBy, string> = {
    name: str("str_sorting_name", "Name"),
    type: str("str_sorting_type", "Type"),
    size: str("str_sorting_size", "Size"),
    date: str("str_sorting_date", "Date"),
  };
  return [
    ...SORT_KEYS.map((key, id) => ({ id, name: names[key], enable: true, selected: state.order === key })),
    undefined,
    // the direction texts are the same in every language
    { id: ASCENDING, name: "a-Z", enable: true, selected: state.orderAz === "az" },
    { id: DESCENDING, name: "z-A", enable: true, selected: state.orderAz === "za" },
  ];
}

/** The choices after choosing the sort option `id`; an unknown id changes nothing. */
export function sortChoice(state: SortState, id: number): SortState {
  if (id >= 0 && id < SORT_KEYS.length) return { ...state, order: SORT_KEYS[id] };
  if (id === ASCENDING) return { ...state, orderAz: "az" };
  if (id === DESCENDING) return { ...state, orderAz: "za" };
  return state;
}

/** The name sent for a typed name: its first "/" removed, then a trailing "/" for a folder; null when nothing is left. */
export function createName(typed: string, folder: boolean): string | null {
  const name = typed.replace("/", "");
  if (name === "") return null;
  return folder ? `${name}/` : name;
}

const MOBILE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;

/** Whether the browser names a phone or tablet in its user-agent text. */
export function isMobileDevice(agent = navigator.userAgent): boolean {
  return MOBILE_AGENT.test(agent);
}

function canPickFolders(): boolean {
  return "webkitdirectory" in HTMLInputElement.prototype;
}

const canWrite = () => cfg("var_can_write") === true;

function permissionDenied(anchor: Element | null): void {
  dialogAlertError(str("str_error_permission", "Permission denied"), null, anchor);
}

function openChooser(id: "uploadFilesElem" | "uploadFolderElem"): void {
  byId<HTMLInputElement>(id)?.click();
}

function uploadMenuOptions(): MenuOption<number>[] {
  const allowed = canWrite();
  return [
    { id: 0, name: str("str_folder", "Folder"), icon: svgFolder, enable: allowed },
    { id: 1, name: str("str_files", "Files"), icon: svgFile, enable: allowed },
  ];
}

/** The upload menu, under the button or at the pointer; its choice opens a chooser. */
function openUploadMenu(button: HTMLElement, point?: { x: number; y: number }): void {
  hideTooltip();
  showContextMenu(
    uploadMenuOptions(),
    (option) => {
      if (!option.enable) permissionDenied(button);
      else openChooser(option.id === 0 ? "uploadFolderElem" : "uploadFilesElem");
    },
    point ? null : button,
    point,
  );
}

function onUploadClick(ev: MouseEvent): void {
  ev.stopPropagation();
  const button = ev.currentTarget as HTMLElement;
  if (canPickFolders() && !isMobileDevice()) openUploadMenu(button);
  else openChooser("uploadFilesElem");
}

function onUploadContextMenu(ev: MouseEvent): void {
  ev.preventDefault();
  ev.stopPropagation();
  openUploadMenu(ev.currentTarget as HTMLElement, { x: ev.pageX, y: ev.pageY });
}

/** A choice in either chooser is sent at once into the folder on show; the chooser is cleared so that the same choice again counts. */
function bindChooser(input: HTMLInputElement | null): void {
  input?.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    input.value = "";
    actions.send(files, actions.currentPath());
  });
}

/** The create prompt for a folder or a file; an empty name opens it again, empty. */
function promptCreate(folder: boolean, anchor: HTMLElement): void {
  dialogAlertEdit(folder ? str("str_folder", "Folder") : str("str_file", "File"), "", str("str_add_new", "Add New"), svgPlus, {
    positive: (typed) => {
      const name = createName(typed, folder);
      // opened once this prompt has begun closing, so the new one takes its place
      if (name === null) new Timer(() => promptCreate(folder, anchor), 0).startNow();
      else actions.create(name, anchor);
      return true;
    },
    negative: () => true,
  });
}

function onAddClick(ev: MouseEvent): void {
  ev.stopPropagation();
  hideTooltip();
  const button = ev.currentTarget as HTMLElement;
  const allowed = canWrite();
  const options: MenuOption<number>[] = [
    { id: 0, name: str("str_folder", "Folder"), icon: svgFolder, enable: allowed },
    { id: 1, name: str("str_file", "File"), icon: svgFile, enable: allowed },
  ];
  showContextMenu(
    options,
    (option) => {
      if (!option.enable) permissionDenied(button);
      else promptCreate(option.id === 0, button);
    },
    button,
  );
}

function onSortClick(ev: MouseEvent): void {
  ev.stopPropagation();
  hideTooltip();
  const state = storedSortState(readSetting(STORE.sortBy), readSetting(STORE.sortAz));
  showContextMenu(
    sortMenuOptions(state),
    (option) => {
      const next = sortChoice(state, option.id);
      actions.sort(next.order, next.orderAz);
    },
    ev.currentTarget as HTMLElement,
  );
}

/** Wires the upload, new-item and sort buttons and the two hidden choosers to the operations handed in. */
export function bindToolbar(given: ToolbarActions): void {
  actions = given;
  const upload = byId("btn-upload");
  upload?.addEventListener("click", onUploadClick);
  upload?.addEventListener("contextmenu", onUploadContextMenu);
  byId("btn-add")?.addEventListener("click", onAddClick);
  byId("btn-sort")?.addEventListener("click", onSortClick);
  const content = byId("contentFD");
  if (content) {
    delegate(content, "click", ".empty-upload", (ev, button) => {
      ev.stopPropagation();
      if (!canWrite()) permissionDenied(button);
      else if (canPickFolders() && !isMobileDevice()) openUploadMenu(button);
      else openChooser("uploadFilesElem");
    });
    delegate(content, "click", ".empty-new-folder", (ev, button) => {
      ev.stopPropagation();
      if (!canWrite()) permissionDenied(button);
      else promptCreate(true, button);
    });
  }
  bindChooser(byId<HTMLInputElement>("uploadFilesElem"));
  bindChooser(byId<HTMLInputElement>("uploadFolderElem"));
}
