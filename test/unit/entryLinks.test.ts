/*
 * Checks that a link made for an entry leads back to it: a file becomes its folder's address plus
 * a fragment, and a folder is its own address.
 */
import { describe, expect, it } from "vitest";
import { linkOf, linkedFile } from "../../client/core/links.js";

describe("links to entries", () => {
  it.each([["plain.txt"], ["a b#c?d.txt"], ["50%.txt"], ["a%20b.txt"], ["фото 😀.jpg"], ["file=x.txt"]])(
    "a file's link names %s in the fragment, which gives back its url segment",
    (name) => {
      const url = `/files/Some%20Folder/${encodeURIComponent(name)}`;
      const link = linkOf({ url, directory: false }, "http://h:1");
      const address = new URL(link);
      expect(address.pathname).toBe("/files/Some%20Folder/");
      // The fragment must return the segment still encoded: "a%20b.txt" comes back as
      // "a%2520b.txt", and decoding once, as below, restores the literal percent sign.
      expect(linkedFile(address.hash)).toBe(encodeURIComponent(name));
      expect(decodeURIComponent(linkedFile(address.hash)!)).toBe(name);
    },
  );

  it("a folder's link is its own address, with no fragment", () => {
    expect(linkOf({ url: "/files/A%23B/", directory: true }, "http://h:1")).toBe("http://h:1/files/A%23B/");
  });

  it.each([[""], ["#"], ["#file="], ["#other=1"]])("the fragment %j names no file", (hash) => {
    expect(linkedFile(hash)).toBeNull();
  });
});
