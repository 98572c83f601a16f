// The page's named constants, shared by every module.

/** The page's animation time in milliseconds; dialog and panel timings derive from it. */
export const animDelay = 150;
/** Default tree panel width in pixels. */
export const TREE_DEFAULT_SIZE = 255;
/** Thumbnail box of a grid card, in pixels. */
export const THUMB_WIDTH_GRID = 180;
export const THUMB_HEIGHT_GRID = 124;
/** Thumbnail box of a list row, in pixels. */
export const THUMB_WIDTH_LIST = 120;
export const THUMB_HEIGHT_LIST = 100;
/** Window width above which a first visit starts in the grid view. */
export const GRID_DEFAULT_MIN_WIDTH = 500;

/** Dispatched (bubbling) on the code editor's element by Ctrl+S / Cmd+S; the text viewer around it saves. */
export const EDITOR_SAVE_EVENT = "quindle-editor-save";
/** Dispatched on the document by the code editor's bundle once it has published itself. */
export const EDITOR_READY_EVENT = "quindle-editor-ready";

/** Keys of the browser's persistent key-value store. */
export const STORE = {
  theme: "theme",
  treeShow: "treeShow",
  treeSize: "treeSize",
  showAs: "showAs",
  sortBy: "sortBy",
  sortAz: "sortAz",
  welcomeLength: "welcome_msg_length",
} as const;
