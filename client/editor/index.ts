// The code-editing component, published page-wide as `QuindleCodeEditor`. It is
// its own bundle, loaded beside the main one, so the first listing never waits for it.
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { bracketMatching, indentOnInput } from "@codemirror/language";
import { highlightSelectionMatches, searchKeymap } from "@codemirror/search";
import { Compartment, EditorState, type Extension } from "@codemirror/state";
import { drawSelection, dropCursor, EditorView, highlightActiveLine, highlightActiveLineGutter, highlightSpecialChars, keymap, lineNumbers } from "@codemirror/view";
import { EDITOR_READY_EVENT, EDITOR_SAVE_EVENT } from "../constants.js";
import { tokenHighlighting } from "./highlight.js";
import { languageFor } from "./languages.js";

export interface CodeEditorOptions {
  /** A language name such as "typescript"; unknown names show the text without highlighting. */
  language?: string;
  /** Editing is off unless this is exactly false. */
  readOnly?: boolean;
  /** The editor's own texts (its search panel's) in the page's language, by their English wording. */
  phrases?: Record<string, string> | null;
}

/** What `create` hands back for one editor. */
export interface CodeEditorHandle {
  /** Switches editing off (true) or on (false) at once, keeping the text. */
  setReadOnly(readOnly: boolean): void;
  /** The whole current text. */
  getValue(): string;
  /** Puts the input focus into the text. */
  focus(): void;
}

export interface CodeEditorApi {
  create: (host: unknown, text: unknown, options?: CodeEditorOptions | null) => CodeEditorHandle | undefined;
}

// editor-overrides.css styles the editors through this class on their root element.
const EDITOR_CLASS = "quindle-code-editor";

// The client drops an editor by taking it out of the page, never by a call, while a
// view keeps listeners on the window (and with them its text) until it is destroyed.
// So every new editor first destroys those that have been in the page and left it;
// one made off-page is spared until it has been seen in the page.
const views = new Set<EditorView>();
const seenInPage = new WeakSet<EditorView>();
const noteWhenInPage = EditorView.updateListener.of(({ view }) => {
  if (view.dom.isConnected) seenInPage.add(view);
});

function destroyDropped(): void {
  for (const view of views) {
    if (view.dom.isConnected) seenInPage.add(view);
    else if (seenInPage.has(view)) {
      views.delete(view);
      view.destroy();
    }
  }
}

const editingAids: Extension = [
  lineNumbers(),
  highlightActiveLineGutter(),
  highlightSpecialChars(),
  history(),
  drawSelection(),
  dropCursor(),
  indentOnInput(),
  bracketMatching(),
  highlightActiveLine(),
  highlightSelectionMatches(),
  // Tab indents while editing; Escape then Tab still leaves the editor. Mod-s never
  // reaches the browser, whose own Save would store the page instead of the text.
  keymap.of([{ key: "Mod-s", preventDefault: true, run: requestSave }, ...defaultKeymap, ...searchKeymap, ...historyKeymap, indentWithTab]),
  tokenHighlighting,
  noteWhenInPage,
  EditorView.editorAttributes.of({ class: EDITOR_CLASS }),
];

function requestSave(view: EditorView): boolean {
  view.dom.dispatchEvent(new CustomEvent(EDITOR_SAVE_EVENT, { bubbles: true }));
  return true;
}

/** The text area's accessible name: the name of the dialog it sits in, else a plain word. */
function textLabel(host: HTMLElement): string {
  return host.closest("[aria-label]")?.getAttribute("aria-label") || "Text";
}

function editability(readOnly: boolean): Extension {
  return [EditorState.readOnly.of(readOnly), EditorView.editable.of(!readOnly)];
}

/**
 * Fills `host` (replacing what it held) with an editor showing `text`, and returns its
 * handle; undefined when `host` is not an element or `text` is not a string.
 */
export function create(host: unknown, text: unknown, options?: CodeEditorOptions | null): CodeEditorHandle | undefined {
  if (!(host instanceof HTMLElement) || typeof text !== "string") return undefined;
  const editable = new Compartment();
  const highlighting = new Compartment();
  const language = languageFor(options?.language);
  const state = EditorState.create({
    doc: text,
    extensions: [
      editingAids,
      EditorState.phrases.of(options?.phrases ?? {}),
      EditorView.contentAttributes.of({ "aria-label": textLabel(host) }),
      highlighting.of(language && !(language instanceof Promise) ? language.extension : []),
      editable.of(editability(options?.readOnly !== false)),
    ],
  });
  host.replaceChildren();
  destroyDropped();
  const view = new EditorView({ state, parent: host });
  views.add(view);
  if (view.dom.isConnected) seenInPage.add(view);
  if (language instanceof Promise) {
    // The text shows at once; its highlighting follows when the grammar has arrived.
    language.then(
      (arrived) => {
        if (views.has(view)) view.dispatch({ effects: highlighting.reconfigure(arrived.extension) });
      },
      (err: unknown) => console.error("The editor's grammar could not be loaded:", err),
    );
  }
  return {
    setReadOnly: (readOnly) => view.dispatch({ effects: editable.reconfigure(editability(readOnly !== false)) }),
    getValue: () => view.state.doc.toString(),
    focus: () => view.focus(),
  };
}

const api: CodeEditorApi = { create };
window.QuindleCodeEditor = api;
// The page's bundle runs first and may open a text before this one has arrived: it waits for this word.
document.dispatchEvent(new Event(EDITOR_READY_EVENT));
