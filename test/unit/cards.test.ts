import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListingEntry } from "../../protocol/index.js";
import { reRenderItems, renderItems } from "../../client/core/items.js";
import { getSelectedItems } from "../../client/core/selection.js";
import { svgFolder, svgFolderEmpty } from "../../client/icons.js";

const page = window;

const entry = (name: string, more: Partial<ListingEntry> = {}): ListingEntry => ({
  name,
  url: `/files/${encodeURIComponent(name)}${more.directory ? "/" : ""}`,
  directory: false,
  size: 1,
  size_max: "1 b",
  date: 0,
  inside: 1,
  mimeType: "text/plain",
  ...more,
});

function draw(list: ListingEntry[], showAs = "grid"): HTMLElement {
  localStorage.setItem("showAs", showAs);
  document.getElementById("contentFiles")!.replaceChildren();
  renderItems(list);
  return document.getElementById("contentFiles")!;
}

/** The path data of an icon's SVG text, to tell icons apart in the drawn page. */
const pathOf = (svg: string) => /d="([^"]+)"/.exec(svg)![1];

beforeEach(() => {
  document.body.innerHTML = '<div id="contentFD"><div id="contentFiles"></div></div>';
  Object.assign(page, { use_thumb: true, var_can_folder_size: false, var_can_write: true });
});

afterEach(() => localStorage.clear());

describe("rendering the listing", () => {
  it("leaves the content empty for an empty folder: no container, no spacer; the message lies beside it", () => {
    const content = draw([]);
    expect(content.childElementCount).toBe(0);
    expect(content.nextElementSibling?.id).toBe("empty-folder");
  });

  it.each(["grid", "list"])("puts one break between the last folder and the first file (%s)", (mode) => {
    const list = [entry("a", { directory: true }), entry("b", { directory: true }), entry("c", { directory: true }), entry("d.txt"), entry("e.txt")];
    const content = draw(list, mode);
    const container = content.querySelector("#items-list")!;
    expect(container.className).toBe(mode === "grid" ? "file-grid-container" : "file-list-container");
    expect([...container.children].map((c) => c.id || c.className)).toEqual([
      "folder-item-0",
      "folder-item-1",
      "folder-item-2",
      "flex-breaker-horiz",
      "file-item-3",
      "file-item-4",
    ]);
    expect(content.lastElementChild!.className).toBe("space-200");
  });

  it("gives files-only listings no break", () => {
    expect(draw([entry("a.txt"), entry("b.txt")]).querySelectorAll(".flex-breaker-horiz")).toHaveLength(0);
  });

  it("marks each card with its position, path and hover title", () => {
    const card = draw([entry("a%20b.txt", { url: "/files/a%20b.txt", date: "undefined" })]).querySelector<HTMLElement>("#file-item-0")!;
    expect([card.getAttribute("pos"), card.getAttribute("path"), card.title]).toEqual(["0", "/files/a%20b.txt", "a b.txt [1 b] undefined"]);
    expect(card.querySelector(".name_text")!.textContent).toBe("a b.txt");
    expect(card.querySelector("#select-item-0")).not.toBeNull();
  });

  it("shows no folder size while folder sizes are off, on cards and rows", () => {
    const folder = entry("Music", { directory: true, size_max: "9 Mb", date: new Date(2020, 5, 15, 12).getTime() });
    expect(draw([folder]).querySelector("#folder-item-0 .size_text")).toBeNull();
    const row = draw([folder], "list").querySelector<HTMLElement>("#folder-item-0")!;
    expect(row.querySelector(".size_text")!.textContent).toBe("15.06.2020 12:00:00");
    expect(row.title).not.toContain("[");
  });

  it.each([
    ["an inaccessible folder", { inside: -1 }, svgFolderEmpty, true, false],
    ["an inaccessible folder given as text", { inside: "-1" }, svgFolderEmpty, true, false],
    ["an empty folder", { inside: 0 }, svgFolderEmpty, false, false],
    ["an unreadable empty folder", { inside: 0, date: "undefined" }, svgFolder, false, true],
  ])("draws %s with the right icon and checkbox", (_, more, icon, disabled, errorColour) => {
    const card = draw([entry("x", { directory: true, ...more })]).querySelector("#folder-item-0")!;
    expect(card.querySelector(".type-icon path")!.getAttribute("d")).toBe(pathOf(icon));
    expect(card.querySelector<HTMLInputElement>(".checkbox")!.disabled).toBe(disabled);
    expect(card.querySelector(".type-icon")!.classList.contains("unreadable")).toBe(errorColour);
  });

  it("asks for thumbnails of images and videos only, in listing order, while thumbnails are on", () => {
    const media = [entry("p.png", { mimeType: "image/png" }), entry("t.txt"), entry("v.mp4", { mimeType: "video/mp4" })];
    const requested: string[] = [];
    const srcSetter = vi.spyOn(HTMLImageElement.prototype, "src", "set").mockImplementation(function (this: HTMLImageElement, value: string) {
      requested.push(value);
    });
    try {
      draw(media);
      expect(requested).toEqual(["/files/p.png?type=thumb", "/files/v.mp4?type=thumb"]);
      requested.length = 0;
      page.use_thumb = false;
      draw(media);
      expect(requested).toEqual([]);
    } finally {
      srcSetter.mockRestore();
    }
  });
});

describe("drawing the whole listing in place of a first part of it", () => {
  it("keeps the selection and the focus on the entries of the same addresses, wherever the whole listing puts them", () => {
    const first = ["b.txt", "d.txt", "f.txt"].map((name) => entry(name));
    const whole = ["a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "f.txt"].map((name) => entry(name));
    localStorage.setItem("showAs", "list");
    document.getElementById("contentFiles")!.replaceChildren();
    renderItems(first, [first[0], first[2]]);
    document.getElementById("file-item-1")!.focus();
    reRenderItems(whole);
    expect(getSelectedItems().map((e) => e.name)).toEqual(["b.txt", "f.txt"]);
    // the entries of the whole listing, not those of the first part
    expect(getSelectedItems().every((e) => whole.includes(e))).toBe(true);
    expect(document.activeElement?.id).toBe("file-item-3");
    expect([...document.querySelectorAll("#items-list .dataview_item.selected .name_text")].map((n) => n.textContent)).toEqual(["b.txt", "f.txt"]);
    expect(document.querySelectorAll("#items-list .dataview_item")).toHaveLength(6);
  });
});
