// The listed spelling of names, checked against the client's own rules.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findEntries, listedName, matchEntry, meantName, sentSpelling, urlOf } from "../../server/names.js";
// The server is checked against the client's own rules: how it shows a name, and how delete sends it back.
import { decodeUri as decoded, displayName as displayed } from "../../client/core.js";

/** Any unicode name, with the characters of percent escapes made frequent. */
const realName = fc.string({
  unit: fc.oneof(fc.constantFrom("%", "2", "5", "0", "C", "3", " ", "#"), fc.string({ unit: "binary", minLength: 1, maxLength: 1 })),
  minLength: 1,
});

/**
 * Chosen to be mistaken for one another: decoding "a%2520b" gives "a%20b", and decoding that gives
 * "a b". Others break a decoder: "%" and "%zz" are no escapes, "%E9" is not valid UTF-8, and
 * "x%2Fy" would decode to a name with a slash.
 */
const odd = ["a b", "50%", "a%20b", "a%2520b", "%", "%%", "#", "a?b", "a+b", "a&b", "it's", "a;b", "é", "日本", "😀", "%E9", "%zz", "x%2Fy", "\u0001ctl"];

describe("listed names", () => {
  it("display as the real name, for any unicode name", () => {
    fc.assert(
      fc.property(realName, (real) => displayed(listedName(real)) === real),
      { numRuns: 2000 },
    );
  });

  it("display as the real name for the odd names, and names without % stay plain", () => {
    for (const real of odd) {
      expect(displayed(listedName(real)), real).toBe(real);
      if (!real.includes("%")) expect(listedName(real)).toBe(real);
    }
    // Each % is listed as %2525, that is, escaped twice: "a%252520b" decodes to "a%2520b" and then
    // to "a%20b".
    expect(listedName("a%20b")).toBe("a%252520b");
    expect(listedName("50%")).toBe("50%2525");
  });

  it("urls decode once per segment to the real names", () => {
    const url = urlOf(["a b", "50%", "#?"], true);
    expect(url).toBe("/files/a%20b/50%25/%23%3F/");
    // slice(7, -1) drops the leading "/files/" and the closing slash. Splitting comes before
    // decoding, so an escaped slash could not split a name.
    expect(url.slice(7, -1).split("/").map(decodeURIComponent)).toEqual(["a b", "50%", "#?"]);
    expect(urlOf([], true)).toBe("/files/");
  });
});

describe("names sent back", () => {
  it("find the entry the client meant under each rule, among confusable neighbours", () => {
    const folder = odd;
    // The whole list serves as the folder, so a wrong reading finds a neighbour instead of
    // nothing. "a%20b" is listed as "a%252520b"; decoded once that is "a%2520b", which is also the
    // real name of another entry.
    for (const real of folder) {
      expect(matchEntry(folder, decoded(listedName(real)), "decoded"), real).toBe(real);
      expect(matchEntry(folder, listedName(real), "listed"), real).toBe(real);
    }
  });

  it("fall back to the exact real name, and fit nothing else", () => {
    // The exact name is accepted here because no entry has it as its sent spelling. The last case
    // shows a limit: an entry with the name of an upload part is not found even by that exact
    // name.
    expect(matchEntry(["a%20b"], "a%20b", "decoded")).toBe("a%20b");
    expect(matchEntry(["a b"], "c", "decoded")).toBeUndefined();
    expect(matchEntry([".quindle-upload-0123abcd.part"], ".quindle-upload-0123abcd.part", "listed")).toBeUndefined();
  });

  it("a name that fits nothing is named as the client shows it, under each rule", async () => {
    for (const real of odd) {
      expect(meantName(decoded(listedName(real)), "decoded"), real).toBe(real);
      expect(meantName(listedName(real), "listed"), real).toBe(real);
    }
    // Compares spellings, not names: whatever meantName makes of a sent spelling must be spelled
    // the same way when sent again.
    fc.assert(
      fc.property(realName, (real) =>
        (["decoded", "listed"] as const).every((rule) => sentSpelling(meantName(sentSpelling(real, rule), rule), rule) === sentSpelling(real, rule)),
      ),
      { numRuns: 2000 },
    );
    // The folder is empty, so the lookup has to fail, and its message must carry the name as
    // shown, not the escaped spelling that was sent.
    const empty = await mkdtemp(join(tmpdir(), "quindle-names-"));
    try {
      await expect(findEntries({ abs: empty }, [decoded(listedName("50%off.txt"))], "decoded")).rejects.toThrow('"50%off.txt" does not exist.');
    } finally {
      await rm(empty, { recursive: true });
    }
  });

  it("sent spellings never collide for any pair of distinct names", () => {
    fc.assert(
      fc.property(realName, realName, (a, b) => {
        // Equal pairs are discarded, since they share a spelling by nature. For different names, a
        // shared spelling would leave the server unable to tell which entry was meant.
        fc.pre(a !== b);
        return sentSpelling(a, "decoded") !== sentSpelling(b, "decoded") && sentSpelling(a, "listed") !== sentSpelling(b, "listed");
      }),
      { numRuns: 2000 },
    );
  });
});
