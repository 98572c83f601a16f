// The names the page carries on window, declared once: what config.js defines, what the
// page's modules publish for code on the page that calls them by name (the tests drive
// the page through them too), the browser's own names that the DOM types lack, and the
// marks the browser tests leave on the page. Code that reads or sets one writes
// `window.name`; nothing casts window to a shape of its own.
import type { ConfigValues, TreeNode } from "../protocol/index.js";
import type { CodeEditorApi } from "./editor/index.js";
import type { SavePicker } from "./dialogs/zip.js";

type Core = typeof import("./core.js");
type I18n = typeof import("./i18n.js");
type Lazy = typeof import("./lazy.js");

/** The icon set, each by its name (script.ts). */
type Icons = (typeof import("./icons.js"))["iconSet"];

/** The shared helpers, page-wide one by one and as `QuindleCore` (core.ts's startCore). */
type CoreHelpers = Pick<
  Core,
  | "escapeHtml"
  | "compareLinks"
  | "partOfLink"
  | "isPointInsideElement"
  | "formatDate"
  | "encodeComponent"
  | "encodeUri"
  | "decodeComponent"
  | "decodeUri"
  | "displayName"
  | "initCore"
>;

/** The dialog operations dialogs.ts publishes, those of the later piece by their stand-ins. */
type Dialogs = import("./dialogs.js").DialogOperations & Pick<Lazy, import("./dialogs.js").LaterDialogName>;

/** What the browser tests set on the page to watch it from inside. */
interface TestMarks {
  /** The theme the first frame was drawn in, and the page's background once loaded. */
  firstFrameTheme?: string | null;
  loadedBackground?: string;
  /** Content-Security-Policy violations the page reported. */
  cspViolations?: string[];
  /** Markup that ran as code: the hook it calls and the marks it left. */
  __pwned?: (n: number) => void;
  __hits?: number[];
  /** Whether a script of a shown file ran. */
  ran?: boolean;
  /** Animation frames asked for and not yet run. */
  pendingFrames?: () => number;
  /** Elements seen by an observer of the page. */
  seen?: Set<Element>;
  /** What a stand-in save picker was asked and what its file received. */
  pickerCalls?: string[];
  savedArchive?: { bytes: number; closed: boolean; removed: boolean };
  /** The folders a stand-in picker was shown. */
  picked?: string[];
  /** Whether a search's answer was cancelled by the page. */
  searchCancelled?: boolean;
  /** Uploads in flight now and at most. */
  inFlight?: number;
  peak?: number;
  /** What a prompt answered. */
  promptResult?: string;
  /** An editor a test made through the editor bundle. */
  editorHandle?: ReturnType<CodeEditorApi["create"]>;
}

declare global {
  interface Window extends Partial<ConfigValues>, Icons, CoreHelpers, Dialogs, TestMarks {
    /** The str_* strings: config.js's, then the language table's in force. */
    [key: `str_${string}`]: string | undefined;
    QuindleCore: CoreHelpers;
    Quindle: I18n["Quindle"];
    tr: I18n["tr"];
    getStrOrError: I18n["getStrOrError"];
    loadDataApi: typeof import("./core/api.js").loadDataApi;
    /** The held tree (core/tree.ts), unset until its first answer. */
    dataTree?: TreeNode | null;
    mainDataTree?: TreeNode | null;
    /** The code editor's bundle, once it has loaded. */
    QuindleCodeEditor?: CodeEditorApi;
    /** The browser's save picker, where it has one. */
    showSaveFilePicker?: SavePicker;
    /** The browser's find in page, which the DOM types lack. */
    find(text: string): boolean;
  }
}
