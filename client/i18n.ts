// Localisation: the language tables, the starting language, loading and applying a
// table, the string lookups and the toolbar labels. Published page-wide as the
// namespace object Quindle and the lookups tr and getStrOrError.
import { cfg, pageString, setPageString } from "./config.js";
import { byId, qs } from "./dom.js";
import { RequestError, request } from "./core/request.js";
import { readSetting, writeSetting } from "./store.js";

/** A language table: texts by key. */
export type LangTable = Record<string, string>;

export interface SupportedLang {
  /** The table's file name and the value kept in "quindle_lang". */
  code: string;
  /** The table key that holds the language's name. */
  labelKey: string;
  /** The language's name, the same in every table. */
  defaultName: string;
  /** The "Flag" of the language's own table: two regional-indicator letters. */
  flag: string;
}

/** The languages of the menu, in menu order. */
export const supportedLangs: readonly SupportedLang[] = [
  { code: "en", labelKey: "English", defaultName: "English", flag: "🇬🇧" },
  { code: "uk", labelKey: "Ukrainian", defaultName: "Українська", flag: "🇺🇦" },
  { code: "pl", labelKey: "Polish", defaultName: "Polski", flag: "🇵🇱" },
  { code: "bg", labelKey: "Bulgarian", defaultName: "Български", flag: "🇧🇬" },
  { code: "de", labelKey: "German", defaultName: "Deutsch", flag: "🇩🇪" },
  { code: "ru", labelKey: "Russian", defaultName: "Русский", flag: "🇺🇦" },
  { code: "pt", labelKey: "Portuguese", defaultName: "Português", flag: "🇵🇹" },
  { code: "pt-rBR", labelKey: "PortugueseBR", defaultName: "Português (Brasil)", flag: "🇧🇷" },
  { code: "zh", labelKey: "Chinese", defaultName: "中文", flag: "🇨🇳" },
  { code: "fr", labelKey: "French", defaultName: "Français", flag: "🇫🇷" },
  { code: "es", labelKey: "Spanish", defaultName: "Español", flag: "🇪🇸" },
  { code: "vi", labelKey: "Vietnamese", defaultName: "Tiếng Việt", flag: "🇻🇳" },
  { code: "hi", labelKey: "Hindi", defaultName: "हिन्दी", flag: "🇮🇳" },
  { code: "ja", labelKey: "Japanese", defaultName: "日本語", flag: "🇯🇵" },
  { code: "ko", labelKey: "Korean", defaultName: "한국어", flag: "🇰🇷" },
  { code: "nl", labelKey: "Dutch", defaultName: "Nederlands", flag: "🇳🇱" },
];

/** Where the server keeps the tables; the code and ".json" follow. */
export const LANG_BASE = "/web/template/assets/lang/";
/** The persisted setting holding the code last applied. */
export const LANG_STORAGE_KEY = "quindle_lang";
/** The page event dispatched whenever a table is applied; its detail is { lang }. */
export const LANG_CHANGE_EVENT = "quindle-lang-change";

/** The table in force; absent until the first table is applied. */
export let lang_strings: LangTable | undefined;

// Loads in flight by code, so that quick switching never fetches one table twice.
const pending = new Map<string, Promise<LangTable>>();
// Counts loadLanguage calls: only the latest one may put its table in force, so a
// slow answer for an earlier choice cannot override the user's last choice.
let loadGeneration = 0;

/** The starting language: the stored choice, else Ukrainian for a Ukrainian browser and English for every other. */
export function getDefaultLang(): string {
  const stored = readSetting(LANG_STORAGE_KEY);
  if (stored) return stored;
  const tag = navigator.language || navigator.languages?.[0] || "en";
  return tag.split(/[-_]/)[0].toLowerCase() === "uk" ? "uk" : "en";
}

/** The text in force for the key: the table's text (even empty), else the fallback when given, else the key. */
function t(key: string, fallback?: string): string {
  if (lang_strings && Object.hasOwn(lang_strings, key)) return lang_strings[key];
  return fallback ?? key;
}

/** The locale Intl understands for a table's code: "pt-rBR" is "pt-BR". */
function intlLocale(code: string): string {
  return code.replace("-r", "-");
}

/** A count for people in the language in force: 3,400 in English, 3.400 in German. */
export function formatCount(n: number): string {
  try {
    return new Intl.NumberFormat(intlLocale(i18n.currentLang)).format(n);
  } catch {
    return String(n);
  }
}

/** The plural form `n` takes in a language: "one", "few", "many", "other"… */
export function pluralForm(n: number, code: string): Intl.LDMLPluralRule {
  try {
    return new Intl.PluralRules(intlLocale(code)).select(n);
  } catch {
    return n === 1 ? "one" : "other";
  }
}

/** The text in force for a key: the table's, else (for str_* keys) the page-wide string. */
function textInForce(key: string): string | undefined {
  if (lang_strings && Object.hasOwn(lang_strings, key)) return lang_strings[key];
  return key.startsWith("str_") ? pageString(key as `str_${string}`) : undefined;
}

/**
 * A count in words, "%1" standing for the number: the form of `key` that the language in
 * force gives `n` (`key_one`, `key_few`, `key_many`, `key_other`), else its `key_other`,
 * else the English `one` or `other`.
 */
export function plural(n: number, key: string, one: string, other: string): string {
  const text = textInForce(`${key}_${pluralForm(n, i18n.currentLang)}`) ?? textInForce(`${key}_other`) ?? (pluralForm(n, "en") === "one" ? one : other);
  return text.replace("%1", formatCount(n));
}

async function fetchTable(code: string): Promise<LangTable> {
  const url = LANG_BASE + encodeURIComponent(code) + ".json";
  let answer: Response;
  try {
    // The table is always revalidated, so an updated table reaches a returning visitor; an
    // unchanged one is confirmed by the server rather than sent again (a Cache-Control
    // request header would make the browser skip its copy altogether).
    answer = await request(url, { offlineRule: false, cache: "no-cache" });
  } catch (err) {
    if (err instanceof RequestError && err.failure.status !== 0) {
      throw new Error(`Failed to load language via ${url} [${err.failure.status}]`, { cause: err });
    }
    throw err;
  }
  return parseTable(await answer.text(), url);
}

/** A table from its JSON text; empty JSON (or null) is an empty table, and only text values are kept. */
function parseTable(text: string, url: string): LangTable {
  const parsed: unknown = text.trim() === "" ? null : JSON.parse(text);
  if (parsed === null) return {};
  if (typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(`Language table at ${url} is not a JSON object`);
  const table: LangTable = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") table[key] = value;
  return table;
}

/**
 * Loads the table for `code` (the starting language when none is given) and puts it in force.
 * A cached table is applied at once; a table is fetched at most once per page. Never fails:
 * a failure is logged and leaves the texts in force as they were.
 */
async function loadLanguage(code: string = getDefaultLang()): Promise<void> {
  const generation = ++loadGeneration;
  const cached = i18n._cache[code];
  if (cached) {
    applyStrings(code, cached);
    return;
  }
  let load = pending.get(code);
  if (!load) {
    load = fetchTable(code)
      .then((table) => (i18n._cache[code] = table))
      .finally(() => pending.delete(code));
    pending.set(code, load);
  }
  try {
    const table = await load;
    if (generation === loadGeneration) applyStrings(code, table);
  } catch (err) {
    console.error("Language load error for", code, err);
    if (generation !== loadGeneration) return;
    lang_strings ??= {};
    i18n.currentLang = code;
  }
}

/** Puts `table` in force for `code`: its str_* strings become page-wide, the choice is stored and "quindle-lang-change" is dispatched. */
export function applyStrings(code: string, table: LangTable | null | undefined): void {
  lang_strings = table ?? {};
  i18n.currentLang = code;
  writeSetting(LANG_STORAGE_KEY, code);
  document.documentElement.setAttribute("data-lang", code);
  for (const [key, text] of Object.entries(lang_strings)) {
    if (!key.startsWith("str_")) continue;
    const name = key as `str_${string}`;
    // The server owner's welcome message outranks every table.
    if (name === "str_first_alert" && (pageString(name) ?? "").trim() !== "") continue;
    setPageString(name, text);
  }
  document.dispatchEvent(new CustomEvent(LANG_CHANGE_EVENT, { bubbles: true, detail: { lang: code } }));
}

/** The localisation state and operations, published as Quindle.i18n. */
export const i18n = {
  /** The code in force. */
  currentLang: "en",
  loadLanguage,
  /** The loaded tables by code. */
  _cache: {} as Record<string, LangTable>,
  supportedLangs,
  t,
  /** The completion of the first load, once startI18n has run. */
  ready: Promise.resolve(),
};

/** The localisation namespace as the page sees it. */
export const Quindle = { i18n };

/** Whether startI18n has run: before it, no table is the page's own yet. */
let started = false;

/** The text for a plain key from the table in force once localisation has started; otherwise the fallback, or the key. */
export function tr(key: string, fallback?: string): string {
  return started ? t(key, fallback) : (fallback ?? key);
}

/** The page-wide string `key`; when undefined, logs it as missing and gives the fallback, or "[ERROR STR]" for an empty one. */
export function getStrOrError(key: `str_${string}`, fallback = ""): string {
  const text = pageString(key);
  if (text !== undefined) return text;
  console.warn("Missing i18n string", key);
  return fallback === "" ? "[ERROR STR]" : fallback;
}

function setTooltip(node: Element | null, text: string | undefined): void {
  if (node && text !== undefined) node.setAttribute("data-original-title", text);
}

function setShown(node: HTMLElement | null, shown: boolean): void {
  if (node) node.hidden = !shown;
}

/** Gives a toolbar button its label (the text of its `.btn-label` span) and its tooltip. */
function setLabelled(id: string, text: string | undefined): void {
  const button = byId(id);
  if (!button || text === undefined) return;
  const label = qs(".btn-label", button);
  if (label) label.textContent = text;
  setTooltip(button, text);
}

/** Points the brand at the configured home and names it with the configured application name. */
export function labelHeader(): void {
  byId<HTMLAnchorElement>("navbar-brand")?.setAttribute("href", cfg("link_home") || "/files/");
  const brandText = byId("brand-text");
  if (brandText) brandText.textContent = cfg("str_app_name") ?? "Quindle";
}

/** Labels the toolbar from the page-wide strings and values in force; a missing control or string is left as it is. */
export function updConfigStr(): void {
  setTooltip(byId("btn-sort"), pageString("str_sorting"));
  setTooltip(byId("btn-view"), pageString("str_view"));
  setTooltip(byId("btn-select"), pageString("str_select"));
  labelHeader();
  setShown(byId("btn-left-rss"), cfg("rss_enabled") === true);
  setLabelled("btn-upload", pageString("str_upload"));
  setLabelled("btn-add", pageString("str_add_new"));
  setTooltip(byId("btn-theme"), pageString("str_theme"));
  const logout = byId("logout-btn");
  if (logout) {
    const user = cfg("str_user_name") ?? "";
    logout.setAttribute("title", user);
    setTooltip(logout, user);
    setShown(logout, user !== "");
  }
}

/** Shows the table's flag on the language button (the code in capitals when it has none) and its "Language" as the tooltip. */
export function updateLangButton(): void {
  const button = byId("btn-lang");
  if (!button) return;
  button.textContent = t("Flag", i18n.currentLang.toUpperCase());
  setTooltip(button, t("Language", "Language"));
}

/**
 * Starts localisation: publishes Quindle, tr and getStrOrError page-wide, marks the page with
 * the starting language and begins its load, whose completion becomes `ready`.
 */
export function startI18n(): Promise<void> {
  Object.assign(window, { Quindle, tr, getStrOrError });
  started = true;
  i18n.currentLang = getDefaultLang();
  document.documentElement.setAttribute("data-lang", i18n.currentLang);
  i18n.ready = loadLanguage(i18n.currentLang);
  return i18n.ready;
}
