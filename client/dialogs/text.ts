// The text view: loads a text from the server and shows it in the code-editing
// component, or in the line viewer (numbered lines drawn a window at a time) when the
// component is not wanted or not there (a text that arrives before the component's
// bundle waits for it to announce itself, for a while). Also the rules that keep a save byte-exact:
// the UTF-8 check and the line endings the editor would otherwise rewrite.
import { animDelay, EDITOR_READY_EVENT } from "../constants.js";
import { el } from "../dom.js";
import { tr } from "../i18n.js";
import { Timer } from "../timer.js";
import { dialogServLogin } from "./special.js";
import { editorOnDemand, loadEditorBundle } from "./editorBundle.js";

/** The component's handle, as far as the client relies on it. */
export interface EditorHandle {
  setReadOnly?(readOnly: boolean): void;
  getValue?(): string;
  focus?(): void;
}

interface CodeEditor {
  create(host: HTMLElement, text: string, options: { language: string; readOnly: boolean; phrases: Record<string, string> }): EditorHandle | undefined | null;
}

/** The editor's own texts by their English wording, each with the table key that words it in the language in force. */
const EDITOR_PHRASES: [english: string, key: string][] = [
  ["Find", "SearchFind"],
  ["Replace", "SearchReplace"],
  ["next", "SearchNext"],
  ["previous", "SearchPrevious"],
  ["all", "SearchAll"],
  ["match case", "SearchMatchCase"],
  ["regexp", "SearchRegexp"],
  ["by word", "SearchByWord"],
  ["replace", "SearchReplaceOne"],
  ["replace all", "SearchReplaceAll"],
  ["close", "SearchClose"],
  ["current match", "SearchCurrentMatch"],
  ["on line", "SearchOnLine"],
  ["replaced $ matches", "SearchReplacedMatches"],
  ["replaced match on line $", "SearchReplacedOnLine"],
  ["Go to line", "SearchGoToLine"],
  ["go", "SearchGo"],
];

/** The editor's phrases in the language in force. */
export function editorPhrases(): Record<string, string> {
  return Object.fromEntries(EDITOR_PHRASES.map(([english, key]) => [english, tr(key, english)]));
}

/** The languages by name ending: the text viewer's and the preview's, "plaintext" where one knows none. */
const LANGUAGES: readonly (readonly [endings: readonly string[], viewer: string, preview: string])[] = [
  [[".json"], "json", "json"],
  [[".js", ".mjs", ".cjs"], "javascript", "javascript"],
  [[".ts", ".mts", ".cts"], "typescript", "typescript"],
  [[".html", ".htm"], "html", "html"],
  [[".css"], "css", "css"],
  [[".xml"], "xml", "xml"],
  [[".kt", ".kts"], "kotlin", "plaintext"],
  [[".java"], "java", "plaintext"],
  [[".md"], "markdown", "markdown"],
  [[".markdown"], "plaintext", "markdown"],
  [[".yml", ".yaml"], "yaml", "plaintext"],
  [[".log"], "log", "log"],
  [[".jsonl"], "plaintext", "log"],
];

function languageOf(name: string, column: 1 | 2): string {
  const lower = name.toLowerCase();
  const row = LANGUAGES.find(([endings]) => endings.some((end) => lower.endsWith(end)));
  return row ? row[column] : "plaintext";
}

/** The text viewer's language for a file name. */
export function detectTextLanguage(name: string): string {
  return languageOf(name, 1);
}

/** The preview's language for a file name (it knows ".markdown" and ".jsonl", and no kotlin, java or yaml). */
export function previewLanguage(name: string): string {
  return languageOf(name, 2);
}

/** A text as read from the server's bytes. */
export interface DecodedText {
  text: string;
  /** False when the bytes are not UTF-8: the text then holds replacement characters. */
  utf8: boolean;
}

/**
 * Decodes the server's bytes as UTF-8. A byte-order mark stays in the text, so that a
 * save writes it back; bytes that are not UTF-8 are replaced and the text marked.
 */
export function decodeText(bytes: ArrayBuffer | Uint8Array): DecodedText {
  try {
    return { text: new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes), utf8: true };
  } catch {
    return { text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes), utf8: false };
  }
}

/**
 * The one line ending of a text, "\n" for a text without any; null when it mixes
 * endings or holds a lone CR, which the editor would turn into LF on a save.
 */
export function lineEndingOf(text: string): "\n" | "\r\n" | null {
  let crlf = 0;
  let lf = 0;
  for (let at = text.indexOf("\r"); at !== -1; at = text.indexOf("\r", at + 1)) {
    if (text.charCodeAt(at + 1) !== 10) return null;
    crlf++;
  }
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lf++;
  lf -= crlf;
  if (crlf > 0 && lf > 0) return null;
  return crlf > 0 ? "\r\n" : "\n";
}

/** The editor's text (lines joined by LF) with the file's own line ending put back. */
export function withLineEnding(value: string, ending: "\n" | "\r\n"): string {
  return ending === "\n" ? value : value.replace(/\r?\n/g, "\r\n");
}

/** Why a text may be viewed but not edited and saved; null when a save gives back exactly what was read. */
export function editBlocker(decoded: DecodedText): string | null {
  if (!decoded.utf8) return tr("NotUtf8Note", "This file is not valid UTF-8 text: it is shown read-only, so that a save cannot change bytes shown here as �.");
  if (lineEndingOf(decoded.text) === null) return tr("MixedLineEndsNote", "This file mixes line endings: it is shown read-only, so that a save cannot change them.");
  return null;
}

/** The lines of the line viewer: CR LF and LF end a line, a lone CR does not. */
export function splitLines(text: string): string[] {
  return text.replace(/\r\n/g, "\n").split("\n");
}

/** Options of a text view. */
export interface TextViewOptions {
  /** Use the code-editing component (default no). */
  useEditor?: boolean;
  language?: string;
  /** Read-only unless exactly false. */
  readOnly?: boolean;
}

/** One text view and what the text viewer reads of it. */
export interface TextView {
  element: HTMLElement;
  editorApi: EditorHandle | null;
  editorHost: HTMLElement | null;
  /** The component was asked for and cannot be used. */
  editorDisabled: boolean;
  /** Set once the text arrived: why it may not be edited, or null. */
  blocker: string | null;
  /** The text's own line ending, once it arrived. */
  lineEnding: "\n" | "\r\n";
  /** Settles when the view is filled (with the text or the error line). */
  done: Promise<void>;
}

/** Fixed row height of the line viewer, in px: rows are placed by arithmetic, never measured. */
const LINE_PX = 18;
/** Rows drawn above and below the visible ones, so a quick scroll shows no gap. */
const OVERSCAN = 40;

/** The component on the page, when its bundle loaded. */
export function codeEditor(): CodeEditor | null {
  const editor: Partial<CodeEditor> | undefined = window.QuindleCodeEditor;
  return editor && typeof editor.create === "function" ? (editor as CodeEditor) : null;
}

/** How long a text waits for an editor bundle still on its way before it is shown in the line viewer. */
const EDITOR_WAIT_MS = 10_000;

/**
 * The component, once its bundle has announced itself: at once when it is there, null
 * once the page has loaded without it (its bundle failed) or after `maxWaitMs`. Where the
 * page fetches the bundle at its first use, this fetches it.
 */
export function whenCodeEditor(maxWaitMs = EDITOR_WAIT_MS): Promise<CodeEditor | null> {
  const now = codeEditor();
  if (now) return Promise.resolve(now);
  if (editorOnDemand()) return loadEditorBundle(maxWaitMs).then(() => codeEditor());
  if (document.readyState === "complete") return Promise.resolve(now);
  return new Promise((resolve) => {
    const settle = () => {
      document.removeEventListener(EDITOR_READY_EVENT, settle);
      window.removeEventListener("load", settle);
      giveUp.clear();
      resolve(codeEditor());
    };
    const giveUp = new Timer(settle, maxWaitMs);
    document.addEventListener(EDITOR_READY_EVENT, settle);
    window.addEventListener("load", settle);
    giveUp.start();
  });
}

/**
 * Loads a text address afresh (never from the cache) and decodes it. A 401 means the
 * session has ended: it asks for sign-in, and its body never passes for the text.
 */
export async function loadText(url: string): Promise<DecodedText> {
  const answer = await fetch(url, { cache: "no-store", credentials: "same-origin" });
  if (answer.status === 401) dialogServLogin();
  if (!answer.ok) throw new Error(answer.statusText || String(answer.status));
  return decodeText(await answer.arrayBuffer());
}

function openInTab(url: string): void {
  window.open(url, "_blank", "noopener");
}

/**
 * Shows `lines` numbered from 1 in the scroll area. Only the rows in sight (and a margin)
 * exist in the page, so a text of millions of lines draws as fast as a short one.
 */
function showLines(scroll: HTMLElement, lines: readonly string[]): void {
  let widest = 0;
  for (const line of lines) if (line.length > widest) widest = line.length;
  const digits = String(lines.length).length;
  const gutter = el("div", { class: "text-viewer-gutter", style: { width: `${digits + 2}ch` } });
  const content = el("div", { class: "text-viewer-content", style: { minWidth: `${widest + 2}ch` } });
  const rows = el("div", { class: "text-viewer-rows" }, [gutter, content]);
  const sizer = el("div", { class: "text-viewer-sizer", style: { height: `${lines.length * LINE_PX}px` } }, [rows]);
  scroll.replaceChildren(sizer);
  let drawn = "";
  const draw = () => {
    const first = Math.max(0, Math.floor(scroll.scrollTop / LINE_PX) - OVERSCAN);
    const last = Math.min(lines.length, Math.ceil((scroll.scrollTop + (scroll.clientHeight || 800)) / LINE_PX) + OVERSCAN);
    const key = `${first}:${last}`;
    if (key === drawn) return;
    drawn = key;
    const numbers = document.createDocumentFragment();
    const texts = document.createDocumentFragment();
    for (let i = first; i < last; i++) {
      numbers.append(el("div", { class: "text-viewer-num", text: String(i + 1) }));
      texts.append(el("div", { class: "text-viewer-line", text: lines[i] }));
    }
    gutter.replaceChildren(numbers);
    content.replaceChildren(texts);
    rows.style.transform = `translateY(${first * LINE_PX}px)`;
  };
  scroll.addEventListener("scroll", draw, { passive: true });
  new ResizeObserver(draw).observe(scroll);
  draw();
}

function showError(scroll: HTMLElement, reason: string): void {
  scroll.replaceChildren(el("div", { class: "text-viewer-content text-viewer-error", text: `Error loading text: ${reason}` }));
}

/** Builds a text view of `url` and returns it with its state; it fills itself once the text arrives. */
export function openTextView(url: string, options: TextViewOptions = {}): TextView {
  const scroll = el("div", { class: "text-viewer-scroll" }, [el("div", { class: "text-viewer-gutter" }), el("div", { class: "text-viewer-content" })]);
  const element = el("div", { class: "text-viewer" }, [scroll]);
  const stop = (ev: Event) => ev.stopPropagation();
  element.addEventListener("wheel", stop, { passive: true });
  element.addEventListener("touchmove", stop, { passive: true });
  if (!options.useEditor) element.addEventListener("dblclick", () => openInTab(url));

  // a bundle fetched at first use comes while the text does
  const editorArriving = options.useEditor && editorOnDemand() ? whenCodeEditor() : null;
  let settle: () => void = () => {};
  const view: TextView = {
    element,
    editorApi: null,
    editorHost: null,
    editorDisabled: false,
    blocker: null,
    lineEnding: "\n",
    done: new Promise<void>((resolve) => (settle = resolve)),
  };

  const fill = (decoded: DecodedText, editor: CodeEditor | null) => {
    view.blocker = editBlocker(decoded);
    view.lineEnding = lineEndingOf(decoded.text) ?? "\n";
    if (view.blocker) element.prepend(el("div", { class: "text-viewer-note", text: view.blocker }));
    if (options.useEditor) {
      if (editor) {
        const host = el("div", { class: "text-viewer-editor" });
        scroll.replaceChildren(host);
        scroll.classList.add("with-editor");
        try {
          const handle = editor.create(host, decoded.text, {
            language: options.language ?? "plaintext",
            readOnly: options.readOnly !== false || view.blocker !== null,
            phrases: editorPhrases(),
          });
          if (handle) {
            view.editorApi = handle;
            view.editorHost = host;
          } else view.editorDisabled = true;
          return;
        } catch (err) {
          console.error("QuindleCodeEditor.create failed, falling back to simple viewer:", err);
          scroll.classList.remove("with-editor");
        }
      }
      view.editorDisabled = true;
    }
    showLines(scroll, splitLines(decoded.text));
  };

  new Timer(
    () => {
      loadText(url)
        .then(
          async (decoded) => fill(decoded, options.useEditor ? await (editorArriving ?? whenCodeEditor()) : null),
          (err: unknown) => showError(scroll, err instanceof Error ? err.message : String(err)),
        )
        .finally(settle);
    },
    (animDelay ?? 150) + 80,
  ).start();
  return view;
}

/** The text view element of `url`; it fills itself later. */
export function createTextViewer(url: string, options: TextViewOptions = {}): HTMLElement {
  return openTextView(url, options).element;
}
