// The languages the code editor highlights, by the names the text views hand it.
import type { Language } from "@codemirror/language";
import { cssLanguage } from "@codemirror/lang-css";
import { htmlLanguage } from "@codemirror/lang-html";
import { javascriptLanguage, typescriptLanguage } from "@codemirror/lang-javascript";
import { jsonLanguage } from "@codemirror/lang-json";
import { xmlLanguage } from "@codemirror/lang-xml";

// Bare languages rather than the packages' full language supports: those add
// completion sources and their data, which this editor does not offer.
const bundled: ReadonlyMap<string, Language> = new Map([
  ["json", jsonLanguage],
  ["javascript", javascriptLanguage],
  ["typescript", typescriptLanguage],
  ["html", htmlLanguage],
  ["css", cssLanguage],
  ["xml", xmlLanguage],
]);

// Grammars that few texts need are separate pieces of the bundle, fetched when the first
// such text opens, so that every page loads less.
const fetched: ReadonlyMap<string, () => Promise<Language>> = new Map([
  ["markdown", () => import("@codemirror/lang-markdown").then((m) => m.markdownLanguage)],
  ["java", () => import("@codemirror/lang-java").then((m) => m.javaLanguage)],
  ["yaml", () => import("@codemirror/lang-yaml").then((m) => m.yamlLanguage)],
]);

/**
 * The language for a name such as "typescript": at once, or later for the grammars that
 * are fetched on first use; undefined for names shown without highlighting ("plaintext",
 * "log", unknown ones).
 */
export function languageFor(name: unknown): Language | Promise<Language> | undefined {
  if (typeof name !== "string") return undefined;
  const key = name.toLowerCase();
  return bundled.get(key) ?? fetched.get(key)?.();
}
