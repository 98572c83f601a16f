// The program's own built files that the server reads besides the static tree: the main
// page and the language tables. None of them is a served file.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

const tablePath = (publicDir: string, lang: string) => join(publicDir, "web", "template", "assets", "lang", `${lang}.json`);

/** The language table of `lang`, parsed; throws when it cannot be read. For start-up and once-only reads. */
export function langTableNow(publicDir: string, lang: string): unknown {
  return JSON.parse(readFileSync(tablePath(publicDir, lang), "utf8")) as unknown;
}

/** The language table of `lang`, parsed; throws when it cannot be read. */
export async function langTable(publicDir: string, lang: string): Promise<unknown> {
  return JSON.parse(await readFile(tablePath(publicDir, lang), "utf8")) as unknown;
}

/** The built main page, as its text. */
export async function mainPageHtml(pagesDir: string): Promise<string> {
  return readFile(join(pagesDir, "index.html"), "utf8");
}
