// Opening and downloading: the text-name test, opening an address in a new tab and the
// single download. The browser's own download handling takes over from there.
import { el } from "../dom.js";
import { Timer } from "../timer.js";

const TEXT_EXTENSIONS = new Set(
  (
    ".txt .text .md .markdown .html .htm .xml .xhtml .shtml .json .json5 .csv .tsv .log .logcat .ndjson .conf .cfg .ini .yaml .yml " +
    ".toml .properties .prop .reg .editorconfig .gitignore .gitattributes .npmrc .yarnrc .babelrc .eslintrc .prettierrc .env .lock " +
    ".c .cpp .cc .h .hpp .hh .ino .asm .make .mk .cmake .java .kt .kts .gradle .pro .js .jsx .mjs .cjs .ts .tsx .mts .cts .vue " +
    ".svelte .css .scss .sass .less .php .py .rb .pl .ps1 .sh .bash .zsh .fish .bat .cmd .sql .r .matlab .m .tex .lisp .lua .go " +
    ".rs .swift .dart .scala .hs .erl .ex .exs .groovy .csharp .cs .vb .vbs .svg .pem .cer .map .mf .trace .save"
  ).split(" "),
);

/** How long a download's hidden link stays in the page after its click. */
const DOWNLOAD_LINK_MS = 1000;

/** Whether a file of this (raw) name is treated as text: no extension, or one of the text extensions. */
export function isText(name: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot === -1 || dot === name.length - 1) return true;
  return TEXT_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

/** Opens an address in a new browsing tab, which cannot reach back into this page. */
export function openInNewTab(url: string): void {
  window.open(url, "_blank", "noopener");
}

/** Makes the browser download the file at `url` (its download address), through a hidden link. */
export function download(url: string): void {
  const link = el("a", { attrs: { href: `${url}?type=download`, download: "" }, style: { display: "none" } });
  document.body.append(link);
  link.click();
  new Timer(() => link.remove(), DOWNLOAD_LINK_MS).start();
}
