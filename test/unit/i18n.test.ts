/// <reference types="vite/client" />
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import enText from "../../assets/lang/en.json?raw";
import deText from "../../assets/lang/de.json?raw";
import ruText from "../../assets/lang/ru.json?raw";
import frText from "../../assets/lang/fr.json?raw";

/**
 * One spy shared by the whole file. freshModule installs it as the no-answer rule, and the
 * failed-load cases check that it stays uncalled, so its calls are cleared before each test.
 */
const offlineDialog = vi.fn();

type I18nModule = typeof import("../../client/i18n.js");
type Answer = string | (() => Promise<Response>);

/**
 * The global object viewed as a plain record, so that tests can set, read and delete page-wide
 * strings by name.
 */
const page = globalThis as unknown as Record<string, unknown>;
/**
 * Page-wide names without the "str_" prefix that beforeEach must delete. A test that puts another
 * such name on the page has to add it here, or the value leaks into later tests.
 */
const PAGE_NAMES = ["Quindle", "tr", "getStrOrError", "link_home", "rss_enabled"];

/** The module with fresh state, as on a new page, with a spy as the page-wide rule for a request that got no answer. */
async function freshModule(): Promise<I18nModule> {
  // Drops the module cache so that the import below runs the module again. Without it the tables,
  // the current language and lang_strings of the previous test would still be there. request.js is
  // imported after the same reset, so the spy lands on the instance that belongs to this fresh set
  // of modules.
  vi.resetModules();
  const m = await import("../../client/i18n.js");
  (await import("../../client/core/request.js")).setNoAnswerRule(offlineDialog);
  return m;
}

/** Serves the given tables by code; any other code answers 404. */
function serve(answers: Record<string, Answer>) {
  // The unused `_init` parameter gives the recorded calls a typed second argument, which a test
  // reads to check the cache mode.
  const fetchMock = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
    // Takes the code out of the address: "/web/template/assets/lang/pt-rBR.json" gives "pt-rBR".
    // An address of another shape gives "", which is not in any table passed here and so ends in
    // the 404 below.
    const code = (input instanceof Request ? input.url : input.toString()).match(/\/web\/template\/assets\/lang\/(.+)\.json$/)?.[1] ?? "";
    const answer = answers[code];
    if (answer === undefined) return new Response("no such table", { status: 404, statusText: "Not Found" });
    // A body can be read only once, so a string answer is wrapped in a new Response per request. A
    // function is called instead, which lets a test delay the answer or reject it.
    return typeof answer === "string" ? new Response(answer, { status: 200 }) : answer();
  });
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}

/** An answer that arrives only when `release` is called. */
function deferred(body: string) {
  // The promise executor runs at once, inside the constructor, so `release` is assigned before the
  // function returns; the `!` tells the compiler so.
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for `release` first and builds the Response only then.
  return { answer: async () => (await arrived, new Response(body, { status: 200 })), release };
}

/**
 * Replaces the whole navigator, so while the stub is in place only these two properties exist on
 * it. afterEach puts the real one back.
 */
function browserLanguages(language: string, languages: string[]) {
  vi.stubGlobal("navigator", { language, languages });
}

/**
 * Returns a live array: call it before the load under test, and languages are added in the order
 * their events arrive.
 */
function langEvents(): string[] {
  const seen: string[] = [];
  const listener = (ev: Event) => seen.push((ev as CustomEvent<{ lang: string }>).detail.lang);
  window.addEventListener("quindle-lang-change", listener);
  // The listener sits on window, which outlives the module reset; without this removal it would go
  // on collecting events in later tests.
  cleanups.push(() => window.removeEventListener("quindle-lang-change", listener));
  return seen;
}

const cleanups: (() => void)[] = [];

beforeEach(() => {
  // Strings made page-wide live on the global object, which vi.resetModules does not touch. Left
  // in place, one test's str_upload would satisfy or break the checks of the next.
  for (const name of Object.keys(page)) if (name.startsWith("str_") || PAGE_NAMES.includes(name)) delete page[name];
  localStorage.clear();
  document.documentElement.removeAttribute("data-lang");
  document.body.replaceChildren();
  offlineDialog.mockClear();
});

afterEach(() => {
  // Runs the removals last to first and leaves the array empty, so none of them runs again after
  // the next test.
  while (cleanups.length) cleanups.pop()!();
  vi.unstubAllGlobals();
  // Puts back the console methods and Storage.prototype.getItem where a test has spied on them.
  vi.restoreAllMocks();
});

describe("getDefaultLang", () => {
  // The rows fix the order of choice: a stored non-empty code wins, even "ru"; otherwise a
  // Ukrainian browser gets "uk" and the other browsers here get "en". The region and letter case
  // do not count ("uk-UA" and "UK" both give "uk"), and `languages` decides when `language` is
  // empty.
  it.each([
    { stored: null, language: "uk-UA", languages: ["uk-UA"], expected: "uk" },
    { stored: null, language: "UK", languages: [], expected: "uk" },
    { stored: null, language: "ru-RU", languages: ["ru-RU"], expected: "en" },
    { stored: null, language: "RU", languages: [], expected: "en" },
    { stored: null, language: "de-DE", languages: ["de-DE"], expected: "en" },
    { stored: null, language: "", languages: ["uk", "de"], expected: "uk" },
    { stored: null, language: "", languages: [], expected: "en" },
    { stored: "", language: "uk", languages: [], expected: "uk" },
    { stored: "de", language: "uk-UA", languages: ["uk-UA"], expected: "de" },
    { stored: "ru", language: "en-US", languages: [], expected: "ru" },
  ])("stored $stored, browser $language $languages gives $expected", async ({ stored, language, languages, expected }) => {
    const m = await freshModule();
    // The store and the browser languages are set after the import, so getDefaultLang has to read
    // both when it is called, not when the module loads.
    if (stored !== null) localStorage.setItem("quindle_lang", stored);
    browserLanguages(language, languages);
    expect(m.getDefaultLang()).toBe(expected);
  });

  it("treats a store that cannot be read as empty", async () => {
    const m = await freshModule();
    // localStorage inherits getItem from Storage.prototype, so replacing it there makes the read
    // throw. The browser language must then decide, as if nothing were stored.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    browserLanguages("uk-UA", []);
    expect(m.getDefaultLang()).toBe("uk");
  });
});

describe("loading", () => {
  it("marks the page at once, then applies the starting table when it arrives", async () => {
    const m = await freshModule();
    browserLanguages("uk-UA", ["uk-UA"]);
    // Held back so that the checks between the start and `release` see the page while its table is
    // still on the way.
    const uk = deferred(JSON.stringify({ str_upload: "Вивантажити", Flag: "🇺🇦" }));
    const fetchMock = serve({ uk: uk.answer });
    const events = langEvents();

    // Not awaited on purpose: awaiting here would hang, because the answer comes only after
    // `release` below.
    const ready = m.startI18n();
    expect(document.documentElement.getAttribute("data-lang")).toBe("uk");
    expect(page.Quindle).toBe(m.Quindle);
    expect(page.tr).toBe(m.tr);
    expect(page.getStrOrError).toBe(m.getStrOrError);
    // Undefined means that no table has arrived yet; a failed first load is told apart from this
    // by an empty object.
    expect(m.lang_strings).toBeUndefined();
    expect(m.i18n.ready).toBe(ready);

    uk.release();
    await ready;
    // Read through `m` again because the exported binding changes; a copy destructured before the
    // load would still be undefined.
    expect(m.lang_strings).toEqual({ str_upload: "Вивантажити", Flag: "🇺🇦" });
    expect(page.str_upload).toBe("Вивантажити");
    expect(localStorage.getItem("quindle_lang")).toBe("uk");
    expect(events).toEqual(["uk"]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe("/web/template/assets/lang/uk.json");
    // With "no-cache" the browser may keep the table but must ask the server whether it is still
    // current before using it.
    expect(fetchMock.mock.calls[0][1]?.cache).toBe("no-cache");
  });

  it("fetches each table once, also when it is chosen again while still loading", async () => {
    const m = await freshModule();
    const fetchMock = serve({ de: JSON.stringify({ str_upload: "Hochladen" }), fr: JSON.stringify({ str_upload: "Téléverser" }) });
    // Both calls are made before an answer is in, so the second has to join the request of the
    // first: the list of calls below holds de.json once.
    await Promise.all([m.i18n.loadLanguage("de"), m.i18n.loadLanguage("de")]);
    await m.i18n.loadLanguage("fr");
    // This choice comes from the kept table without a request, yet it must still be applied in
    // full: str_upload goes from the French text back to "Hochladen".
    await m.i18n.loadLanguage("de");
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(["/web/template/assets/lang/de.json", "/web/template/assets/lang/fr.json"]);
    expect(Object.keys(m.i18n._cache).sort()).toEqual(["de", "fr"]);
    expect(m.i18n.currentLang).toBe("de");
    expect(page.str_upload).toBe("Hochladen");
  });

  it("keeps the last choice in force when an earlier choice answers late", async () => {
    const m = await freshModule();
    const de = deferred(JSON.stringify({ str_upload: "Hochladen" }));
    serve({ de: de.answer, fr: JSON.stringify({ str_upload: "Téléverser" }) });
    const events = langEvents();
    // The order matters: "de" is chosen first and held, "fr" is chosen and applied, and only then
    // does "de" answer. Awaiting `slow` makes sure the late answer has been handled before the
    // checks run.
    const slow = m.i18n.loadLanguage("de");
    await m.i18n.loadLanguage("fr");
    de.release();
    await slow;
    expect(m.i18n.currentLang).toBe("fr");
    expect(page.str_upload).toBe("Téléverser");
    expect(document.documentElement.getAttribute("data-lang")).toBe("fr");
    expect(events).toEqual(["fr"]);
    // the late table is still kept for the next time it is chosen
    expect(m.i18n._cache.de).toEqual({ str_upload: "Hochladen" });
  });

  // An undefined answer makes the server give 404, the only row whose exact message is checked.
  // "<html>" fails in parsing, while "[1, 2]" parses and must be turned down for its shape.
  it.each([
    { failure: "a status other than success", answer: undefined, message: "Failed to load language via /web/template/assets/lang/xx.json [404]" },
    { failure: "no answer", answer: () => Promise.reject(new TypeError("Failed to fetch")), message: undefined },
    { failure: "an answer that is not JSON", answer: "<html>", message: undefined },
    { failure: "a JSON answer that is not an object", answer: "[1, 2]", message: undefined },
  ])("logs $failure and leaves the texts in force as they were", async ({ answer, message }) => {
    const m = await freshModule();
    serve(answer === undefined ? {} : { xx: answer });
    m.applyStrings("en", { str_upload: "Upload" });
    // Kept by reference: the toBe check below wants the very same object, so a new table with
    // equal texts would fail.
    const inForce = m.lang_strings;
    const events = langEvents();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});

    // The promise resolves even though the load failed, so a caller learns of the failure from the
    // log and not from a rejection.
    await expect(m.i18n.loadLanguage("xx")).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("Language load error for", "xx", expect.any(Error));
    if (message) expect((log.mock.calls[0][2] as Error).message).toBe(message);
    expect(m.lang_strings).toBe(inForce);
    expect(page.str_upload).toBe("Upload");
    // The two parts separate here: currentLang is already the requested "xx", while the texts, the
    // stored choice and the page's mark all stay with "en".
    expect(m.i18n.currentLang).toBe("xx");
    expect(localStorage.getItem("quindle_lang")).toBe("en");
    expect(document.documentElement.getAttribute("data-lang")).toBe("en");
    expect(events).toEqual([]);
    // Holds for the rejected request too: a table that gets no answer must not set off the
    // page-wide rule.
    expect(offlineDialog).not.toHaveBeenCalled();
  });

  it("puts an empty table in force when the first load fails", async () => {
    const m = await freshModule();
    serve({});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A German browser starts in English, so the request that fails is the one for "en".
    browserLanguages("de-DE", []);
    await m.startI18n();
    expect(m.lang_strings).toEqual({});
    expect(m.i18n.currentLang).toBe("en");
    // The store stays empty, so a failed start is not remembered as a choice.
    expect(localStorage.getItem("quindle_lang")).toBeNull();
  });

  // An empty body is not valid JSON and "null" is not an object, yet neither counts as a failure:
  // the language is stored and announced as with a full table.
  it.each(["", "null"])("applies the answer %j as an empty table", async (body) => {
    const m = await freshModule();
    serve({ nl: body });
    const events = langEvents();
    await m.i18n.loadLanguage("nl");
    expect(m.lang_strings).toEqual({});
    expect(events).toEqual(["nl"]);
    expect(localStorage.getItem("quindle_lang")).toBe("nl");
  });
});

describe("applying a table", () => {
  // str_first_alert is the exception among the strings: a value already on the page survives
  // unless it is missing or only blanks. str_sorting, also set beforehand, is the contrast and
  // gets overwritten.
  it.each([
    { configured: "Welcome to the archive", expected: "Welcome to the archive" },
    { configured: "   ", expected: "From the table" },
    { configured: "", expected: "From the table" },
    { configured: undefined, expected: "From the table" },
  ])("keeps the configured welcome message $configured only when it is not blank", async ({ configured, expected }) => {
    const m = await freshModule();
    if (configured !== undefined) page.str_first_alert = configured;
    page.str_sorting = "Sortieren (server)";
    m.applyStrings("de", { str_first_alert: "From the table", str_sorting: "Sortierung" });
    expect(page.str_first_alert).toBe(expected);
    expect(page.str_sorting).toBe("Sortierung");
  });

  it("keeps strings the new table lacks, so the English-only ones stay English", async () => {
    const m = await freshModule();
    serve({ en: enText, de: deText });
    await m.i18n.loadLanguage("en");
    // Loading German second shows that applying a table adds and overwrites but does not remove:
    // German lacks the two server strings, so the English ones stay on the page.
    await m.i18n.loadLanguage("de");
    expect(page.str_server_offline).toBe("Server is offline");
    expect(page.str_server_reconnect).toBe("Reconnect");
    expect(page.str_upload).toBe("Hochladen");
    expect(m.i18n.t("Edit")).toBe("Bearbeiten");
    // plain keys and language names are looked up, never made page-wide
    expect(page.Edit).toBeUndefined();
    expect(page.German).toBeUndefined();
  });

  it("treats an absent table as empty", async () => {
    const m = await freshModule();
    m.applyStrings("ko", undefined);
    expect(m.lang_strings).toEqual({});
    expect(m.i18n.currentLang).toBe("ko");
  });
});

describe("lookups", () => {
  // A key that is present wins even when its text is empty, as "Blank" shows. A fallback of "" is
  // also returned as it is; only an undefined fallback gives way to the key.
  it.each([
    { key: "Edit", fallback: "Edit", expected: "Bearbeiten" },
    { key: "Blank", fallback: "Something", expected: "" },
    { key: "Missing", fallback: "Fallback", expected: "Fallback" },
    { key: "Missing", fallback: "", expected: "" },
    { key: "Missing", fallback: undefined, expected: "Missing" },
  ])("t($key, $fallback) gives $expected", async ({ key, fallback, expected }) => {
    const m = await freshModule();
    m.applyStrings("de", { Edit: "Bearbeiten", Blank: "" });
    expect(m.i18n.t(key, fallback)).toBe(expected);
  });

  it("tr answers from the table only once the module is on the page", async () => {
    const m = await freshModule();
    // The table is in force here, but startI18n has not run, so tr must still give the fallback,
    // or the key when there is none.
    m.applyStrings("de", { Save: "Speichern" });
    expect(m.tr("Save", "Save")).toBe("Save");
    expect(m.tr("Save")).toBe("Save");
    expect(m.tr("ModeEdit")).toBe("ModeEdit");

    serve({ de: JSON.stringify({ Save: "Speichern" }) });
    // Stored before the start so that startI18n picks "de", the only table served.
    localStorage.setItem("quindle_lang", "de");
    await m.startI18n();
    expect(m.tr("Save", "Save")).toBe("Speichern");
    expect(m.tr("Missing", "Fallback")).toBe("Fallback");
  });

  it("tr answers from its own table whatever the page has put under the name Quindle since", async () => {
    const m = await freshModule();
    serve({ de: JSON.stringify({ Save: "Speichern" }) });
    localStorage.setItem("quindle_lang", "de");
    await m.startI18n();
    // If tr looked up Quindle on the page at each call, it would now answer "someone else's".
    page.Quindle = { i18n: { t: () => "someone else's" } };
    expect(m.tr("Save", "Save")).toBe("Speichern");
    expect(m.tr("Missing", "Fallback")).toBe("Fallback");
  });

  // An empty page-wide string counts as defined and is returned without a warning. An empty
  // fallback is replaced by "[ERROR STR]", unlike in t, which returns it.
  it.each([
    { defined: "Entfernen", fallback: "Remove", expected: "Entfernen", logged: false },
    { defined: "", fallback: "Remove", expected: "", logged: false },
    { defined: undefined, fallback: "Remove", expected: "Remove", logged: true },
    { defined: undefined, fallback: "", expected: "[ERROR STR]", logged: true },
  ])("getStrOrError with page-wide $defined and fallback $fallback gives $expected", async ({ defined, fallback, expected, logged }) => {
    const m = await freshModule();
    if (defined !== undefined) page.str_remove = defined;
    const log = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(m.getStrOrError("str_remove", fallback)).toBe(expected);
    if (logged) expect(log).toHaveBeenCalledWith("Missing i18n string", "str_remove");
    else expect(log).not.toHaveBeenCalled();
  });
});

describe("counts in words", () => {
  // Every form marked, so that the choice shows.
  const MARKED = { n_one: "%1 one", n_few: "%1 few", n_many: "%1 many", n_other: "%1 other" };

  // Russian goes by the last digits with the teens apart: 21 is "one", but 11 and 111 are "many".
  // Polish differs at 21, which is "many", and French counts 0 as "one".
  it.each([
    { lang: "en", forms: { 0: "other", 1: "one", 2: "other", 21: "other" } },
    { lang: "de", forms: { 0: "other", 1: "one", 2: "other" } },
    { lang: "nl", forms: { 1: "one", 5: "other" } },
    { lang: "fr", forms: { 0: "one", 1: "one", 2: "other" } },
    { lang: "pt-rBR", forms: { 0: "one", 1: "one", 2: "other" } },
    { lang: "ru", forms: { 1: "one", 2: "few", 4: "few", 5: "many", 11: "many", 12: "many", 21: "one", 22: "few", 25: "many", 111: "many" } },
    { lang: "uk", forms: { 1: "one", 3: "few", 11: "many", 21: "one" } },
    { lang: "pl", forms: { 1: "one", 2: "few", 5: "many", 12: "many", 21: "many", 22: "few" } },
    { lang: "ja", forms: { 1: "other", 2: "other" } },
    { lang: "zh", forms: { 1: "other", 2: "other" } },
    { lang: "ko", forms: { 1: "other" } },
  ])("$lang words each count in its own form", async ({ lang, forms }) => {
    const m = await freshModule();
    m.applyStrings(lang, MARKED);
    // Object keys are strings, so each count is turned back into a number. The second argument of
    // expect names the count in a failure message.
    for (const [n, form] of Object.entries(forms)) expect(m.plural(Number(n), "n", "%1 thing", "%1 things"), n).toBe(`${n} ${form}`);
  });

  // These rows use the real tables. In German 1234 appears as "1.234", so the number is written
  // the way the language groups digits before it replaces "%1".
  it.each([
    { lang: "en", n: 1, expected: "1 entry" },
    { lang: "en", n: 3, expected: "3 entries" },
    { lang: "de", n: 1, expected: "1 Eintrag" },
    { lang: "de", n: 1234, expected: "1.234 Einträge" },
    { lang: "fr", n: 1, expected: "1 élément" },
    { lang: "ru", n: 1, expected: "1 элемент" },
    { lang: "ru", n: 3, expected: "3 элемента" },
    { lang: "ru", n: 5, expected: "5 элементов" },
    { lang: "ru", n: 21, expected: "21 элемент" },
  ])("the tables word $n in $lang as $expected", async ({ lang, n, expected }) => {
    const m = await freshModule();
    const texts: Record<string, string> = { en: enText, de: deText, fr: frText, ru: ruText };
    m.applyStrings(lang, JSON.parse(texts[lang]) as Record<string, string>);
    expect(m.plural(n, "str_trash_count", "%1 entry", "%1 entries")).toBe(expected);
  });

  it("falls back to the key's other form, then to the page-wide string, then to English", async () => {
    const m = await freshModule();
    // Russian words 5 with "many", which this table lacks, so the key's "other" form is used.
    m.applyStrings("ru", { n_other: "%1 всего" });
    expect(m.plural(5, "n", "%1 thing", "%1 things")).toBe("5 всего");
    m.applyStrings("de", {});
    // With the German table empty, the page-wide name is the key plus the form: "str_n" and 1 give
    // str_n_one. The key "n" finds neither, so the English wording is chosen by the count.
    page.str_n_one = "%1 Ding";
    expect(m.plural(1, "str_n", "%1 thing", "%1 things")).toBe("1 Ding");
    expect(m.plural(1, "n", "%1 thing", "%1 things")).toBe("1 thing");
    expect(m.plural(2, "n", "%1 thing", "%1 things")).toBe("2 things");
  });
});

describe("toolbar labels", () => {
  // The upload and add buttons hold an icon beside their label, so a test can tell setting the
  // label from replacing the whole content of the button.
  const TOOLBAR = `
    <a id="navbar-brand" href="/files/"><img alt=""><span id="brand-text"></span></a>
    <button id="logout-btn" hidden></button>
    <button id="btn-upload"><svg></svg><span class="btn-label">Upload</span></button>
    <button id="btn-add"><svg></svg><span class="btn-label">Add new</span></button>
    <button id="btn-select"></button><button id="btn-sort"></button><button id="btn-view"></button>
    <button id="btn-theme"></button><button id="btn-lang"></button>
    <a id="btn-left-rss" hidden></a>`;

  function setPage(values: Record<string, unknown>) {
    // `values` is spread last, so a test overrides single defaults. The names land on the global
    // object and are removed by the next beforeEach.
    Object.assign(page, {
      link_home: "/files/",
      rss_enabled: false,
      str_app_name: "Quindle",
      str_user_name: "",
      str_sorting: "Sortierung",
      str_view: "Ansicht",
      str_select: "Auswählen",
      str_upload: "Hochladen",
      str_add_new: "Neu",
      str_theme: "Design",
      ...values,
    });
    // Builds the toolbar anew, so elements have to be looked up after this call, not before.
    document.body.innerHTML = TOOLBAR;
  }

  // Null means that no tooltip was set; a missing element makes the helper itself throw.
  const tip = (id: string) => document.getElementById(id)!.getAttribute("data-original-title");

  it("sets tooltips, labels, the brand and the sign-out button from the values in force", async () => {
    const m = await freshModule();
    setPage({ link_home: "https://example.test/home", rss_enabled: true, str_app_name: "<b>My</b> phone", str_user_name: "anna" });
    m.updConfigStr();

    expect([tip("btn-sort"), tip("btn-view"), tip("btn-select"), tip("btn-theme")]).toEqual(["Sortierung", "Ansicht", "Auswählen", "Design"]);
    for (const [id, text] of [
      ["btn-upload", "Hochladen"],
      ["btn-add", "Neu"],
    ]) {
      const button = document.getElementById(id)!;
      expect(button.querySelector(".btn-label")!.textContent).toBe(text);
      expect(button.querySelector("svg")).not.toBeNull();
      expect(tip(id)).toBe(text);
    }
    expect(document.getElementById("navbar-brand")!.getAttribute("href")).toBe("https://example.test/home");
    const brand = document.getElementById("brand-text")!;
    // Together with the check for no children, this shows that the name is put in as text: its <b>
    // appears as characters and does not become an element.
    expect(brand.textContent).toBe("<b>My</b> phone");
    expect(brand.children).toHaveLength(0);
    expect(document.getElementById("btn-left-rss")!.hidden).toBe(false);
    const logout = document.getElementById("logout-btn")!;
    expect([logout.hidden, logout.title, tip("logout-btn")]).toEqual([false, "anna", "anna"]);
  });

  it("hides the sign-out button without a user and the RSS link without the feed", async () => {
    const m = await freshModule();
    setPage({});
    // The markup starts with both controls hidden. Showing them first makes the checks prove that
    // updConfigStr hides them and does not merely leave them alone.
    document.getElementById("logout-btn")!.hidden = false;
    document.getElementById("btn-left-rss")!.hidden = false;
    m.updConfigStr();
    expect(document.getElementById("logout-btn")!.hidden).toBe(true);
    expect(document.getElementById("btn-left-rss")!.hidden).toBe(true);
  });

  it("leaves controls alone whose string is not defined, and skips missing controls", async () => {
    const m = await freshModule();
    setPage({});
    // Deleted after setPage, which defines them. The label must then keep the "Upload" of the
    // markup, and no tooltip may be set.
    delete page.str_upload;
    delete page.str_theme;
    // str_sorting is still defined, so updConfigStr has a text for a button that is gone; it must
    // pass over it and still set the others.
    document.getElementById("btn-sort")!.remove();
    m.updConfigStr();
    expect(document.querySelector("#btn-upload .btn-label")!.textContent).toBe("Upload");
    expect(tip("btn-upload")).toBeNull();
    expect(tip("btn-theme")).toBeNull();
    expect(tip("btn-view")).toBe("Ansicht");
  });

  // Without a Flag the button shows the language code in capitals, "pt-rBR" as "PT-RBR", and
  // without a Language text the tooltip is the key itself.
  it.each<{ table: Record<string, string>; face: string; tooltip: string }>([
    { table: { Flag: "🇩🇪", Language: "Sprache" }, face: "🇩🇪", tooltip: "Sprache" },
    { table: {}, face: "PT-RBR", tooltip: "Language" },
  ])("gives the language button the face $face", async ({ table, face, tooltip }) => {
    const m = await freshModule();
    document.body.innerHTML = `<button id="btn-lang"></button>`;
    m.applyStrings("pt-rBR", table);
    m.updateLangButton();
    expect(document.getElementById("btn-lang")!.textContent).toBe(face);
    expect(tip("btn-lang")).toBe(tooltip);
  });
});
