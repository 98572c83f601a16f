/*
 * Checks the helpers that compare folder addresses, escape markup, test a point against an
 * element's box and split an address into breadcrumbs. The link cases mix encoded and plain
 * spellings of one path, because both must count as the same folder. Malformed escapes such as
 * "%zz" run through several tables and must be handled without throwing.
 */
import { describe, expect, it } from "vitest";
import { compareLinks, escapeHtml, isPointInsideElement, partOfLink } from "../../client/core.js";
import { crumbsOf } from "../../client/breadcrumbs.js";

describe("compareLinks", () => {
  it.each([
    ["/files/a%20b/", "/files/a b/", true],
    ["/files/a b/", "/files/a%20b/", true],
    ["/files/x/", "/files/x/", true],
    ["/files/%E6%97%A5/", "/files/日/", true],
    ["/files/a/", "/files/b/", false],
    ["/files/a%zz/", "/files/a%zz/", true],
    ["/files/a b/", "/files/a%zz b/", false],
    ["/files/", null, false],
    [undefined, "/files/", false],
  ])("compareLinks(%j, %j) is %s", (a, b, same) => {
    expect(compareLinks(a, b)).toBe(same);
  });
});

describe("partOfLink", () => {
  // The first address is the inner one and the second the folder that may contain it, so swapping
  // them turns true into false.
  it.each([
    ["/files/a/b/", "/files/a/", true],
    ["/files/a/", "/files/a/b/", false],
    ["/files/a%20b/c/", "/files/a b/", true],
    ["/files/a b/c/", "/files/a%20b/", true],
    ["/files/a/", null, false],
  ])("partOfLink(%j, %j) is %s", (a, b, inside) => {
    expect(partOfLink(a, b)).toBe(inside);
  });
});

describe("escapeHtml", () => {
  it("escapes the five markup characters and maps absence to empty", () => {
    // The "&" of each produced entity must not be escaped again: "<" becomes "&lt;", not
    // "&amp;lt;".
    expect(escapeHtml(`<img src=x onerror="alert('1')">&`)).toBe("&lt;img src=x onerror=&quot;alert(&#039;1&#039;)&quot;&gt;&amp;");
    expect(escapeHtml(undefined)).toBe("");
  });
});

describe("isPointInsideElement", () => {
  it("includes the bounds and rejects a missing element", () => {
    const box = document.createElement("div");
    // Fixed bounds for an element that is not in the page: the right edge is 10 + 30 = 40 and the
    // bottom 20 + 40 = 60. So (40, 60) still counts as inside and 41 does not.
    box.getBoundingClientRect = () => ({ left: 10, top: 20, width: 30, height: 40 }) as DOMRect;
    expect([isPointInsideElement(10, 20, box), isPointInsideElement(40, 60, box), isPointInsideElement(41, 60, box)]).toEqual([true, true, false]);
    expect(isPointInsideElement(0, 0, null)).toBe(false);
  });
});

describe("breadcrumbs", () => {
  const crumbs = (url: string) => crumbsOf(url, "Files").map((c) => [c.label, c.href, c.path]);

  it("gives the root alone for /files/", () => {
    expect(crumbs("/files/")).toEqual([["Files", "/files/", "/files"]]);
  });

  it("gives one crumb per folder with addresses from the root down", () => {
    expect(crumbs("/files/Music/Rock/")).toEqual([
      ["Files", "/files/", "/files"],
      ["Music", "/files/Music/", "/files/Music"],
      ["Rock", "/files/Music/Rock/", "/files/Music/Rock"],
    ]);
  });

  it("cuts scheme, host and port off a full address", () => {
    expect(crumbs("http://127.0.0.1:8080/files/Music/")).toEqual(crumbs("/files/Music/"));
  });

  // The label is decoded exactly once, so "a%2520b" reads "a%20b" and not "a b", while the href
  // keeps its encoding. A name that cannot be decoded, "bad%zz", is shown as it stands.
  it.each([
    ["/files/a%20b/", "a b", "/files/a%20b/"],
    ["/files/50%25/", "50%", "/files/50%25/"],
    ["/files/a%2520b/", "a%20b", "/files/a%2520b/"],
    ["/files/bad%zz/", "bad%zz", "/files/bad%zz/"],
    ["/files/%3Cimg%20src%3Dx%3E/", "<img src=x>", "/files/%3Cimg%20src%3Dx%3E/"],
    ["/files/%23%3F%2B%26/", "#?+&", "/files/%23%3F%2B%26/"],
  ])("labels the folder of %j as %j", (url, label, href) => {
    expect(crumbsOf(url, "Files").at(-1)).toMatchObject({ label, href });
  });
});
