// The languages the code editor highlights, by the names the text views hand it.
import type { Language } from "@codemirror/language";
import { cssLanguage } from "@codemirror/lang-css";
import { htmlLanguage } from "@codemirror/lang-html";
import { javaLanguage } from "@codemirror/lang-java";
import { javascriptLanguage, typescriptLanguage } from "@codemirror/lang-javascript";
import { jsonLanguage } from "@codemirror/lang-json";
import { markdownLanguage } from "@codemirror/lang-markdown";
import { xmlLanguage } from "@codemirror/lang-xml";
import { yamlLanguage } from "@codemirror/lang-yaml";

// Bare languages rather than the packages' full language supports: those add
// completion sources and their data, which this editor does not offer.
const languages: ReadonlyMap<string, Language> = new Map([
  ["json", jsonLanguage],
  ["javascript", javascriptLanguage],
  ["typescript", typescriptLanguage],
  ["html", htmlLanguage],
  ["css", cssLanguage],
  ["xml", xmlLanguage],
  ["markdown", markdownLanguage],
  ["java", javaLanguage],
  ["yaml", yamlLanguage],
]);

/** The language for a name such as "typescript", or undefined for names shown without highlighting ("plaintext", "log", unknown ones). */
export function languageFor(name: unknown): Language | undefined {
  return typeof name === "string" ? languages.get(name.toLowerCase()) : undefined;
}
