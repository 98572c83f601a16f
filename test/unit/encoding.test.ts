/*
 * Checks how an Accept-Encoding header and a list of offered codings lead to one coding, or to
 * null when the content goes out as it is.
 */
import { describe, expect, it } from "vitest";
import { chooseCoding } from "../../server/encoding.js";

describe("chooseCoding", () => {
  it.each([
    // header, what is sent
    [undefined, null],
    ["", null],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["x-gzip", "gzip"],
    ["GZIP;Q=0.5", "gzip"],
    ["deflate", null],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["br;q=0.8, gzip;q=0.8", "br"],
    ["gzip;q=0.001", "gzip"],
    ["*", "br"],
    ["*;q=0", null],
    ["*;q=0.5, br;q=0", "gzip"],
    ["identity;q=1, gzip;q=0.5", null],
    ["identity;q=0.5, gzip;q=0.5", "gzip"],
    ["identity;q=0", null],
    ["identity;q=0, deflate", null],
    ["br;q=bogus, gzip;q=0.1", "gzip"],
    ["br;q=0, br", "br"],
    [["gzip;q=0.2", "br;q=0.1"], "gzip"],
  ] as const)("%j sends %s", (header, expected) => {
    // The higher weight wins, as with gzip at 0.8 over br at 0.5. Equal weights go to br, listed
    // first in the offer, and a coding also wins a tie with identity. A malformed weight rules its
    // coding out.
    expect(chooseCoding(header as string | string[] | undefined, ["br", "gzip"])).toBe(expected);
  });

  it("sends only what is offered", () => {
    expect(chooseCoding("br", ["gzip"])).toBeNull();
    // The client prefers br, but it is not offered, so the lower weight of gzip is enough.
    expect(chooseCoding("br;q=1, gzip;q=0.5", ["gzip"])).toBe("gzip");
  });
});
