/// <reference types="vite/client" />
import { describe, expect, it } from "vitest";
import { supportedLangs } from "../../client/i18n.js";

/**
 * Eager loading gives the contents directly, not import functions, and "?raw" keeps them as text.
 * The keys are the file paths, so a new table is picked up without a change here.
 */
const files = import.meta.glob<string>("../../assets/lang/*.json", { eager: true, query: "?raw", import: "default" });
/**
 * Reduces each path to its code: "../../assets/lang/pt-rBR.json" becomes "pt-rBR".
 */
const raw = new Map(Object.entries(files).map(([path, text]) => [path.replace(/^.*\/(.+)\.json$/, "$1"), text]));
/**
 * Parsed while the module loads, so a table with broken JSON stops the whole file before a single
 * test runs.
 */
const tables = new Map([...raw].map(([code, text]) => [code, JSON.parse(text) as Record<string, unknown>]));

/**
 * Expected in the English table and, because the key lists are compared exactly, forbidden in the
 * others.
 */
const ENGLISH_ONLY = ["str_server_offline", "str_server_reconnect", "str_drop_files", "str_or_click", "str_start_upload", "str_remove", "str_files_count"];

// Every key the interface reads from a table, apart from the English-only ones.
const SHARED_KEYS = [
  "Language",
  ...supportedLangs.map((l) => l.labelKey),
  "Flag",
  "str_keep_both",
  "str_clash_for_other",
  "str_clash_for_others",
  "str_upload_time_left",
  "Folders",
  "More",
  "Logout",
  "Refresh",
  "KeyHelpTitle",
  "FilterPlaceholder",
  "FilterLabel",
  "FilterClear",
  "FilterCount",
  "FolderSearchOffer",
  "FolderSearchStop",
  "FolderSearchClose",
  "FolderSearchResults",
  "FolderSearchStopped",
  "FolderSearchNone",
  "FolderSearchTimeUp",
  "FolderSearchRunning",
  "FolderSearchFailed",
  "CopyLink",
  "LinkCopied",
  "LinkMissing",
  "Slideshow",
  "KeyHelpTab",
  "KeyHelpType",
  "KeyHelpEnter",
  "KeyHelpSpace",
  "KeyHelpRename",
  "KeyHelpParent",
  "KeyHelpSelectAll",
  "KeyHelpDelete",
  "KeyHelpEscape",
  "KeyHelpFilter",
  "KeyHelpHelp",
  "Previous",
  "Next",
  "EmptyFolder",
  "SearchFind",
  "SearchReplace",
  "SearchNext",
  "SearchPrevious",
  "SearchAll",
  "SearchMatchCase",
  "SearchRegexp",
  "SearchByWord",
  "SearchReplaceOne",
  "SearchReplaceAll",
  "SearchClose",
  "SearchCurrentMatch",
  "SearchOnLine",
  "SearchReplacedMatches",
  "SearchReplacedOnLine",
  "SearchGoToLine",
  "SearchGo",
  "Edit",
  "Save",
  "UnsavedChangesTitle",
  "UnsavedChangesBody",
  "RestoreUnsavedBody",
  "RestoreChangedBody",
  "EditorNotAvailable",
  "SaveError",
  "ModeView",
  "ModeEdit",
  "CannotShow",
  "FolderMissing",
  "NotFound",
  "UploadInto",
  "UploadWaiting",
  "StatusOnline",
  "StatusConnecting",
  "StatusOffline",
  "str_open",
  "str_server_rename",
  "str_server_move",
  "str_server_down",
  "str_server_downzip",
  "str_server_delete",
  "str_server_cancel",
  "str_server_ok",
  "str_view",
  "str_upload",
  "str_add_new",
  "str_select",
  "str_sorting",
  "str_sorting_name",
  "str_sorting_type",
  "str_sorting_size",
  "str_sorting_date",
  "str_folder",
  "str_file",
  "str_files",
  "str_error_permission",
  "str_theme",
  "str_home",
  "str_selected",
  "str_fullscreen",
  "str_overwrite_confirm",
  "str_upload_skipped",
  "str_login",
  "str_login_to",
  "str_login_name",
  "str_pass",
  "str_trash",
  "str_trash_undo",
  "str_trash_unavailable",
  "str_trash_delete_ask",
  "str_trash_delete",
  "str_trash_clash",
  "str_trash_keep_both",
  "str_trash_restore",
  "str_trash_empty",
  "str_trash_empty_ask",
  "str_trash_empty_note",
  "str_trash_is_empty",
  "str_trash_more",
  "str_trash_restoring",
  "str_trash_made_again",
  "str_trash_replace",
  "str_trash_clash_where",
  "str_trash_clash_keep",
  "str_trash_clash_replace",
  "str_trash_and_more",
  "str_server_hide",
  "str_server_cancel_all",
];

// Counts in words: each table gives every plural form its language has, "%1" in each.
const PLURAL_KEYS = ["str_trash_count", "str_trash_moved", "str_trash_goes", "str_trash_note", "FolderSearchFound", "FolderSearchFirst"];

/** The plural forms a language's counts take, as Intl names them. */
function formsOf(code: string): string[] {
  // Intl rejects "pt-rBR" as a language tag, so "-r" is cut to "-", giving "pt-BR". English yields
  // "one" and "other", Japanese only "other". The forms come from the runtime's own data, which
  // therefore decides which keys a table must have.
  return new Intl.PluralRules(code.replace("-r", "-")).resolvedOptions().pluralCategories;
}

/**
 * Needs an entry for each supported code: a missing one reaches flagOf as undefined and throws
 * there. "uk" and "ru" share the letters UA.
 */
const FLAG_LETTERS: Record<string, string> = {
  en: "GB",
  uk: "UA",
  pl: "PL",
  bg: "BG",
  de: "DE",
  ru: "UA",
  pt: "PT",
  "pt-rBR": "BR",
  zh: "CN",
  fr: "FR",
  es: "ES",
  vi: "VN",
  hi: "IN",
  ja: "JP",
  ko: "KR",
  nl: "NL",
};

/** The two regional-indicator symbols spelling `letters`. */
function flagOf(letters: string): string {
  // The indicator symbols run from A to Z starting at 0x1f1e6, and 65 is the code of "A". For
  // "GB", G is 6 further on and B is 1, giving 0x1f1ec and 0x1f1e7. Only capital letters work.
  return [...letters].map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65)).join("");
}

const codes = supportedLangs.map((l) => l.code);

describe("language tables", () => {
  it("exist for exactly the supported languages", () => {
    // Fails in both directions, for a file without a language and for a language without a file.
    // The copies keep sort from reordering `codes`, which the tests below use.
    expect([...raw.keys()].sort()).toEqual([...codes].sort());
  });

  it.each(codes)("%s holds exactly the shared keys as non-empty texts", (code) => {
    const table = tables.get(code)!;
    // Expands each key by the forms of the language: the six keys make twelve entries for English
    // and six for Japanese.
    const forms = PLURAL_KEYS.flatMap((key) => formsOf(code).map((form) => `${key}_${form}`));
    const expected = [...SHARED_KEYS, ...forms, ...(code === "en" ? ENGLISH_ONLY : [])];
    // An exact comparison, so a leftover key fails just as a missing one does. A new text must be
    // added to the list above and to each table together.
    expect(Object.keys(table).sort()).toEqual([...expected].sort());
    for (const [key, value] of Object.entries(table)) {
      expect(typeof value, key).toBe("string");
      expect((value as string).trim(), key).not.toBe("");
    }
  });

  it.each(codes)("%s keeps the file-name placeholder and names every language by its own name", (code) => {
    const table = tables.get(code)!;
    expect(table.str_overwrite_confirm).toContain("%NAME%");
    // The name does not depend on the table's own language: each table must give a language the
    // same defaultName.
    for (const lang of supportedLangs) expect(table[lang.labelKey], lang.labelKey).toBe(lang.defaultName);
  });

  it.each(codes)("%s words each count in every plural form of its language, with the number in it", (code) => {
    const table = tables.get(code)!;
    const forms = formsOf(code);
    for (const key of PLURAL_KEYS) {
      // Finds the forms actually present by cutting the key and its underscore off:
      // "str_trash_note_one" leaves "one". Another key starting with "str_trash_note_" would be
      // taken for a form.
      const given = Object.keys(table)
        .filter((k) => k.startsWith(`${key}_`))
        .map((k) => k.slice(key.length + 1));
      expect(given.sort(), key).toEqual([...forms].sort());
      for (const form of forms) expect(table[`${key}_${form}`], `${key}_${form}`).toContain("%1");
    }
  });

  it.each(codes)("%s shows its flag as two regional indicators", (code) => {
    expect(tables.get(code)!.Flag).toBe(flagOf(FLAG_LETTERS[code]));
  });

  it("gives the English texts the interface falls back to", () => {
    const en = tables.get("en")!;
    // Compares only the keys listed here; the rest of the table may hold anything.
    expect(en).toMatchObject({
      str_overwrite_confirm: "File %NAME% already exists. Replace it?",
      str_server_offline: "Server is offline",
      str_server_reconnect: "Reconnect",
      str_home: "Files",
      ModeView: "VIEW",
      Flag: "🇬🇧",
    });
  });
});
