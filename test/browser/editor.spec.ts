/*
 * Exercises the code editor through window.QuindleCodeEditor, on a page that loads its bundle at
 * start-up. Tests go through openPage, which waits until the bundle has run, and mostly build an
 * editor with createEditor, which leaves its handle on the window for later calls. They then type
 * or read styles in the page and compare the text the handle returns. The last test holds the
 * bundle back to show that the listing does not depend on it.
 */
import { test, expect, type Page } from "@playwright/test";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer, type RunningServer } from "../support/server.js";

let server: RunningServer;
let pageErrors: string[];

test.beforeAll(async () => {
  // The page that loads the editor's bundle at start-up, as a server without the editor on demand has it.
  server = await startServer({ args: ["--no-editor-on-demand"] });
  // Keep this the only entry in the root: the last test compares the whole listing with it.
  await writeFile(join(server.root, "notes.txt"), "hello\n");
});

test.afterAll(() => server.stop());

test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (err) => pageErrors.push(err.message));
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

async function openPage(page: Page): Promise<void> {
  await page.goto(`${server.origin}/files/`);
  // The calls that follow use the global without checking it, so they must not run before create
  // exists.
  await page.waitForFunction(() => typeof window.QuindleCodeEditor?.create === "function");
}

/**
 * Creates an editor in a fresh 600 × 300 host `#editor-host` (holding a placeholder
 * that the editor must replace); the handle is kept as `editorHandle`.
 * Resolves to whether a handle came back.
 */
async function createEditor(page: Page, text: string, options: { language?: string; readOnly?: boolean }): Promise<boolean> {
  // The handle holds functions and cannot be passed out of the page, so it stays on the window and
  // a boolean comes back.
  return page.evaluate(
    ({ text, options }) => {
      const w = window;
      // Taking the old host away keeps the id unique and lets the next create destroy the editor
      // that was in it.
      document.getElementById("editor-host")?.remove();
      const host = document.createElement("div");
      host.id = "editor-host";
      // The fixed size gives the height checks known numbers, and the high z-index keeps the
      // page's own elements from catching the clicks.
      host.style.cssText = "position:fixed;left:0;top:0;width:600px;height:300px;z-index:10000";
      host.append(Object.assign(document.createElement("p"), { className: "placeholder", textContent: "loading" }));
      document.body.append(host);
      w.editorHandle = w.QuindleCodeEditor!.create(host, text, options);
      return w.editorHandle !== undefined;
    },
    { text, options },
  );
}

/**
 * Needs an editor made before, as it reads the handle createEditor left behind.
 */
const value = (page: Page) => page.evaluate(() => window.editorHandle!.getValue());

test("shows a TypeScript snippet highlighted with numbered lines, in the page's theme, recoloured when it changes", async ({ page }) => {
  await openPage(page);
  // Set before the editor is made, so that its first colours are the light ones.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  expect(await createEditor(page, "const answer: number = 42; // the answer\nexport {};", { language: "typescript", readOnly: true })).toBe(true);
  const host = page.locator("#editor-host");
  await expect(host.locator(".placeholder")).toHaveCount(0);
  await expect(host.locator(".cm-editor")).toHaveCount(1);
  await expect(host.locator(".cm-content")).toContainText("const answer: number = 42;");
  await expect(host.locator(".cm-lineNumbers .cm-gutterElement", { hasText: /^2$/ })).toHaveCount(1);
  // The snippet has a second keyword, export, on its next line; the first is the one followed
  // through both themes.
  const keyword = host.locator(".tok-keyword").first();
  await expect(keyword).toHaveText("const");
  await expect(host.locator(".tok-number")).toHaveText("42");
  await expect(host.locator(".tok-comment")).toHaveText("// the answer");
  await expect(host.locator(".tok-type")).toHaveText("number");
  // The overrides outweigh CodeMirror's own rules.
  await expect(host.locator(".cm-editor")).toHaveCSS("font-size", "13px");
  await expect(host.locator(".cm-editor")).toHaveCSS("height", "300px");
  await expect(keyword).toHaveCSS("color", "rgb(119, 0, 136)");
  // No new editor is made here: the same keyword element has to change its colour when the
  // attribute does.
  await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
  await expect(keyword).toHaveCSS("color", "rgb(198, 120, 221)");
  await expect(host.locator(".cm-editor")).toHaveCSS("background-color", "rgb(31, 35, 43)");
});

test("highlights each language the text views name, and shows other names as plain text", async ({ page }) => {
  await openPage(page);
  // "token" pairs a class with the text it must mark. Entries without it, such as kotlin, must
  // come out with no token class at all. Each text is a single line, so the content can be
  // compared whole.
  const cases: { language: string; text: string; token?: [string, string] }[] = [
    { language: "json", text: '{"size": 1}', token: ["tok-property", '"size"'] },
    { language: "javascript", text: 'let s = "x";', token: ["tok-string", '"x"'] },
    { language: "typescript", text: "type T = string;", token: ["tok-keyword", "type"] },
    { language: "html", text: "<p>hi</p><script>let a;</script>", token: ["tok-keyword", "let"] },
    { language: "css", text: "a { color: red }", token: ["tok-property", "color"] },
    { language: "xml", text: "<note>x</note>", token: ["tok-tag", "note"] },
    { language: "markdown", text: "# Title", token: ["tok-heading", "Title"] },
    { language: "java", text: "class A {}", token: ["tok-keyword", "class"] },
    { language: "yaml", text: "key: 12", token: ["tok-property", "key"] },
    { language: "plaintext", text: "let s = 1;" },
    { language: "log", text: "let s = 1;" },
    { language: "kotlin", text: "val s = 1" },
    { language: "no-such-language", text: "<p>hi</p>" },
  ];
  for (const { language, text, token } of cases) {
    // A step per language names the failing one in the report, as all of them share one test.
    await test.step(language, async () => {
      expect(await createEditor(page, text, { language, readOnly: true })).toBe(true);
      const content = page.locator("#editor-host .cm-content");
      await expect(content).toHaveText(text);
      // The filter also accepts longer texts that contain the token, so the exact comparison
      // follows it.
      if (token) await expect(content.locator(`.${token[0]}`, { hasText: token[1] }).first()).toHaveText(token[1]);
      else await expect(content.locator("[class*='tok-']")).toHaveCount(0);
    });
  }
});

test("a read-only editor refuses typing and Tab; setReadOnly switches editing on and off keeping the text", async ({ page }) => {
  await openPage(page);
  expect(await createEditor(page, "alpha\nbeta", { language: "plaintext", readOnly: true })).toBe(true);
  const content = page.locator("#editor-host .cm-content");
  await content.click();
  await page.keyboard.type("X");
  await page.keyboard.press("Enter");
  expect(await value(page)).toBe("alpha\nbeta");

  await page.evaluate(() => window.editorHandle!.setReadOnly(false));
  await page.evaluate(() => window.editorHandle!.focus());
  // Moves the cursor behind "beta", so the typed mark ends up at the end of the text.
  await page.keyboard.press("Control+End");
  await page.keyboard.type("!");
  // Tab indents the line by two spaces instead of inserting at the cursor: "beta!" becomes "
  // beta!", with nothing added after the mark.
  await page.keyboard.press("Tab");
  expect(await value(page)).toBe("alpha\n  beta!");
  await expect(content).toContainText("beta!");

  // Locking the editor again must keep the edited text, and neither the letter nor Tab may alter
  // it.
  await page.evaluate(() => window.editorHandle!.setReadOnly(true));
  await content.click();
  await page.keyboard.type("Y");
  await page.keyboard.press("Tab");
  expect(await value(page)).toBe("alpha\n  beta!");
});

test("an editor made without a readOnly option is read-only", async ({ page }) => {
  await openPage(page);
  expect(await createEditor(page, "fixed", {})).toBe(true);
  await page.locator("#editor-host .cm-content").click();
  await page.keyboard.type("X");
  expect(await value(page)).toBe("fixed");
});

test("create gives no handle without a host element or a text", async ({ page }) => {
  await openPage(page);
  const results = await page.evaluate(() => {
    const { create } = window.QuindleCodeEditor!;
    const host = document.createElement("div");
    // The selector string is refused although the page has such an element, so a host must be the
    // element itself. The last two calls pass a real host, which leaves the missing text and the
    // number as the reason. The handles become booleans because they could not leave the page.
    return [create(null, "x"), create("#items-list", "x"), create(host, undefined), create(host, 42)].map((h) => h === undefined);
  });
  expect(results).toEqual([true, true, true, true]);
});

test("a new editor destroys those that left the page, and spares one made off-page until it has been shown", async ({ page }) => {
  await openPage(page);
  const found = await page.evaluate(async () => {
    const { create } = window.QuindleCodeEditor!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const shown = document.createElement("div");
    document.body.append(shown);
    create(shown, "dropped", { readOnly: true });
    // Gives the editor one frame on the page, so that it counts as shown before its host is
    // removed.
    await frame();
    shown.remove();
    const offPage = document.createElement("div");
    // This host has not been in the document yet, which sets it apart from the one just removed.
    const later = create(offPage, "later", { readOnly: false });
    // This call is the one that clears away editors; both results below are read after it.
    create(document.body.appendChild(document.createElement("div")), "current", { readOnly: true });
    offPage.id = "editor-host";
    document.body.append(offPage);
    window.editorHandle = later;
    return [shown.querySelector(".cm-editor") !== null, offPage.querySelector(".cm-editor") !== null];
  });
  // A destroyed view takes its element out of the host.
  expect(found).toEqual([false, true]);
  // Typing into the spared editor shows that it still works, beyond its element merely being
  // there.
  await page.locator("#editor-host .cm-content").click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type("!");
  expect(await value(page)).toBe("later!");
});

test("a 2 MiB text opens whole, fills its host and scrolls inside it", async ({ page }) => {
  await openPage(page);
  // Four times 16 characters less one, plus the line break, makes 64. 2,097,152 / 64 is exactly
  // 32,768 repeats, so no part of a line is lost.
  const line = "0123456789abcdef".repeat(4).slice(1) + "\n";
  const text = line.repeat((2 * 1024 * 1024) / line.length);
  expect(text.length).toBe(2 * 1024 * 1024);
  expect(await createEditor(page, text, { language: "javascript", readOnly: true })).toBe(true);
  // CodeMirror draws just the lines near the visible part, so the page can confirm the first line
  // but not the whole text.
  await expect(page.locator("#editor-host .cm-line").first()).toHaveText(line.trimEnd());
  // Measured inside the page, so that 2 MiB need not travel back to the test.
  expect(await page.evaluate(() => window.editorHandle!.getValue().length)).toBe(text.length);
  const box = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>("#editor-host .cm-scroller")!;
    // A scroller as high as the host with taller content means that the text scrolls inside and
    // does not stretch the host.
    return { host: document.getElementById("editor-host")!.clientHeight, scroller: scroller.clientHeight, overflow: scroller.scrollHeight > scroller.clientHeight };
  });
  expect(box).toEqual({ host: 300, scroller: 300, overflow: true });
});

test("the first listing does not wait for the editor bundle", async ({ page }) => {
  let release!: () => void;
  // The promise runs its callback at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/web/template/js/editor.js", async (route) => {
    await held;
    await route.continue();
  });
  // The page's load event waits for every script, so look as soon as the page arrives.
  await page.goto(`${server.origin}/files/`, { waitUntil: "commit" });
  await expect(page.locator("#items-list .dataview_item .name_text")).toHaveText(["notes.txt"]);
  // Proves that the listing above appeared while the bundle was still held.
  expect(await page.evaluate(() => typeof window.QuindleCodeEditor)).toBe("undefined");
  release();
  await page.waitForFunction(() => typeof window.QuindleCodeEditor?.create === "function");
});
