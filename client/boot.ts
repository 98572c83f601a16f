// Runs synchronously in the page's head, before the first paint: the theme and the
// stored layout defaults, each written back, so that the page is drawn once, right.
import { GRID_DEFAULT_MIN_WIDTH, STORE, TREE_DEFAULT_SIZE } from "./constants.js";
import { readSetting, writeSetting } from "./store.js";

function stored(key: string, fallback: () => string): string {
  const value = readSetting(key) ?? fallback();
  writeSetting(key, value);
  return value;
}

const root = document.documentElement;
const theme = stored(STORE.theme, () => (matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light"));
root.setAttribute("data-theme", theme);
stored(STORE.showAs, () => (innerWidth > GRID_DEFAULT_MIN_WIDTH ? "grid" : "list"));
stored(STORE.sortBy, () => "name");
stored(STORE.sortAz, () => "az");
const treeShow = stored(STORE.treeShow, () => "1");
const treeSize = parseInt(
  stored(STORE.treeSize, () => String(TREE_DEFAULT_SIZE)),
  10,
);
root.setAttribute("data-tree", treeShow === "0" ? "hidden" : "shown");
root.style.setProperty("--tree-size", `${Number.isFinite(treeSize) && treeSize > 0 ? treeSize : TREE_DEFAULT_SIZE}px`);
