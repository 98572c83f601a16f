/*
 * Holds the client's percent-coding helpers to two promises: encoding can be undone, and input
 * that cannot be coded comes back unchanged instead of throwing. Generated texts cover the general
 * rules, fixed examples the exact character sets and the names shown to the user.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decodeComponent, decodeUri, displayName, encodeComponent, encodeUri } from "../../client/core.js";

/**
 * Whole graphemes hold no lone surrogates, which have no UTF-8 form and get a test of their own.
 */
const text = fc.string({ unit: "grapheme", maxLength: 40 });
/** A text holding at least one escape that is cut short, not hex, or not UTF-8. */
const malformed = fc.tuple(text, fc.constantFrom("%", "%G1", "%4", "%E0%A4", "%zz", "%FF"), text).map(([a, bad, b]) => `${a}${bad}-${b}`);

describe("percent-coding", () => {
  it("gives back what was encoded, component-wise and URI-wise", () => {
    fc.assert(fc.property(text, (s) => decodeComponent(encodeComponent(s)) === s && decodeUri(encodeUri(s)) === s));
  });

  it("leaves a text with a malformed escape as it was", () => {
    fc.assert(fc.property(malformed, (s) => decodeComponent(s) === s && decodeUri(s) === s));
  });

  it("encodes exactly the characters outside the unreserved set", () => {
    expect(encodeComponent("aZ09-_.!~*'() /?#&+;é")).toBe("aZ09-_.!~*'()%20%2F%3F%23%26%2B%3B%C3%A9");
    expect(encodeUri("a b/?#&+;é")).toBe("a%20b/?#&+;%C3%A9");
  });

  it("keeps escapes of reserved characters in URI decoding", () => {
    // Decoding these would change how a path splits: "%2F" would turn into a separator and "%23"
    // into the start of a fragment.
    expect(decodeUri("a%20b%23c%2Fd%3F%26%2B")).toBe("a b%23c%2Fd%3F%26%2B");
    expect(decodeComponent("a%20b%23c%2Fd")).toBe("a b#c/d");
  });

  it("leaves a lone surrogate unencoded instead of throwing", () => {
    expect(encodeComponent("a\uD800")).toBe("a\uD800");
  });

  it.each([
    ["plain name", "plain name"],
    ["a%20b.txt", "a b.txt"],
    ["50%2525", "50%"],
    ["a%252520b", "a%20b"],
    ["x%23y", "x%23y"],
    ["bad%zz", "bad%zz"],
    ["%E6%97%A5%E6%9C%AC", "日本"],
    // a decoding that fails shows the raw name, not the one with its "%25" turned into "%"
    ["100%25%zz", "100%25%zz"],
  ])("display name of %j is %j", (name, shown) => {
    // Traced for "a%252520b": "%25" becomes "%", giving "a%2520b", and URI decoding then gives
    // "a%20b".
    expect(displayName(name)).toBe(shown);
  });
});
