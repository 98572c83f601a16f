/*
 * Pins the choice between page, browser and ask: knownSize reduces the entries to one size, and
 * archiveRoad weighs it with the offer flag.
 */
import { describe, expect, it } from "vitest";
import { archiveRoad, knownSize } from "../../client/dialogs/zip.js";

const MiB = 1024 * 1024;

describe("the road of an archive", () => {
  // The limit is inclusive: 300 + 84 MiB makes exactly 384 and stays with the page, while one byte
  // more moves to the browser, or to "ask" without the offer.
  it.each([
    ["files the page can hold", [{ size: 300 * MiB }, { size: 84 * MiB }], true, "page"],
    ["files the page can hold, without the offer", [{ size: 384 * MiB }], false, "page"],
    ["files past what the page can hold", [{ size: 300 * MiB }, { size: 84 * MiB + 1 }], true, "browser"],
    ["sizes listed as numeric texts", [{ size: String(200 * MiB) }, { size: `${200 * MiB}` }], true, "browser"],
    ["files past what the page can hold, without the offer", [{ size: 400 * MiB }], false, "ask"],
    ["a folder of unknown size and sizes that are no number", [{ size: 0 }, { size: "big" }, { size: String(10 * MiB) }], true, "page"],
  ])("keeps %s on its road", (_what, entries, offered, road) => {
    expect(archiveRoad(knownSize(entries), offered)).toBe(road);
  });
});
