// The language button's menu: the supported languages with their names and flags,
// the one in force ticked. A choice puts its table in force without reloading the page.
import { byId, el } from "./dom.js";
import { i18n, supportedLangs, updateLangButton, type SupportedLang } from "./i18n.js";
import { createDialogAlert } from "./dialogs/alerts.js";
import { showContextMenu, type MenuOption } from "./core/contextMenu.js";
import { hideTooltip } from "./core/tooltips.js";

/** The menu's options in menu order: each language's name from the table in force, else its own name, else its code. */
export function langMenuOptions(langs: readonly SupportedLang[], current: string, lookup: (key: string, fallback: string) => string): MenuOption<string>[] {
  return langs.map((lang) => ({
    id: lang.code,
    name: lookup(lang.labelKey, lang.defaultName) || lang.defaultName || lang.code.toUpperCase(),
    badge: lang.flag,
    enable: true,
    selected: lang.code === current,
  }));
}

function switchTo(code: string): void {
  void i18n.loadLanguage(code).then(updateLangButton);
}

/** The note shown before Russian is put in force. */
function russianNotice(): DocumentFragment {
  const note = document.createDocumentFragment();
  const lines: (string | (string | Node)[])[] = [
    "Украина находится в состоянии войны с РФ.",
    "Только для удобства пользователей доступен русский язык.",
    ["Основной язык приложения — ", el("b", { text: "🇺🇦 украинский" }), "."],
    "",
    "В 2022 году РФ начала полномасштабное вторжение на территорию Украины и продолжает убивать мирное население и разрушать города до сих пор. Это факт.",
  ];
  lines.forEach((line, i) => {
    if (i > 0) note.append(el("br"));
    note.append(...(typeof line === "string" ? [line] : line));
  });
  return note;
}

function choose(code: string): void {
  if (code === i18n.currentLang) return;
  if (code !== "ru") {
    switchTo(code);
    return;
  }
  createDialogAlert("Внимание", russianNotice(), "Продолжить", "Остаться", true, undefined, {
    positive: () => {
      switchTo(code);
      return true;
    },
    negative: () => true,
  });
}

function onLangClick(ev: MouseEvent): void {
  ev.stopPropagation();
  if (i18n.supportedLangs.length === 0) return;
  hideTooltip();
  showContextMenu(langMenuOptions(supportedLangs, i18n.currentLang, i18n.t), (option) => choose(option.id), ev.currentTarget as Element, undefined, "lang-menu");
}

/** Binds the language button to its menu. */
export function bindLangMenu(): void {
  byId("btn-lang")?.addEventListener("click", onLangClick);
}
