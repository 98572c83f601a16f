/*
 * Exercises the text rules behind viewing, editing and saving: the language a file name gets,
 * whether a name counts as text, the line ending of a text, and whether its bytes can be edited.
 * Tables pair inputs with expected results, and one property test feeds generated lines through a
 * round trip. In the decoding cases two functions are chained: decodeText yields the text with a
 * utf8 flag, and editBlocker takes that pair and gives null or the reason editing is refused.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decodeText, detectTextLanguage, editBlocker, lineEndingOf, previewLanguage, splitLines, withLineEnding } from "../../client/dialogs/text.js";
import { saveErrorText } from "../../client/core/failure.js";
import { isText } from "../../client/core/files.js";

// The viewer and the preview classify names separately, so a row may differ: build.gradle.kts is
// kotlin in the one and plaintext in the other. Letter case of the ending does not count.
describe("language by name ending", () => {
  it.each([
    ["data.JSON", "json", "json"],
    ["app.mjs", "javascript", "javascript"],
    ["types.cts", "typescript", "typescript"],
    ["index.HTM", "html", "html"],
    ["notes.markdown", "plaintext", "markdown"],
    ["events.jsonl", "plaintext", "log"],
    ["build.gradle.kts", "kotlin", "plaintext"],
    ["Main.java", "java", "plaintext"],
    ["ci.yml", "yaml", "plaintext"],
    ["server.log", "log", "log"],
    ["Makefile", "plaintext", "plaintext"],
  ])("%s: viewer %s, preview %s", (name, viewer, preview) => {
    expect(detectTextLanguage(name)).toBe(viewer);
    expect(previewLanguage(name)).toBe(preview);
  });
});

describe("the text-name test", () => {
  it.each([
    ["Makefile", true],
    ["ends.with.", true],
    [".gitignore", true],
    ["README.MD", true],
    ["settings.toml", true],
    ["icon.svg", true],
    ["photo.JPG", false],
    ["archive.tar.gz", false],
    ["video.mp4", false],
  ])("%s is text: %s", (name, expected) => {
    expect(isText(name)).toBe(expected);
  });
});

describe("line endings", () => {
  // A text without a line break counts as LF. Null means that no single ending describes the text,
  // either because CR LF and LF are mixed or because a CR stands alone.
  it.each([
    ["", "\n"],
    ["one line", "\n"],
    ["a\nb\n", "\n"],
    ["a\r\nb\r\n", "\r\n"],
    ["a\r\nb", "\r\n"],
    ["a\r\nb\nc", null],
    ["a\rb", null],
    ["a\r", null],
  ])("%j has the ending %j", (text, ending) => {
    expect(lineEndingOf(text)).toBe(ending);
  });

  it("gives back a text of one ending exactly from the editor's LF form", () => {
    // Generated lines must hold no CR or LF of their own, because once normalised to LF such a
    // break could not be told from the joining one.
    const line = fc.string().filter((s) => !/[\r\n]/.test(s));
    fc.assert(
      fc.property(fc.array(line), fc.constantFrom<"\n" | "\r\n">("\n", "\r\n"), (lines, ending) => {
        const original = lines.join(ending);
        expect(withLineEnding(original.replace(/\r\n/g, "\n"), ending)).toBe(original);
      }),
    );
  });

  it("splits the line viewer's lines at CR LF and LF, never at a lone CR", () => {
    expect(splitLines("")).toEqual([""]);
    expect(splitLines("a\r\nb\nc\rd\n")).toEqual(["a", "b", "c\rd", ""]);
  });
});

describe("the UTF-8 check", () => {
  const bytes = (...b: number[]) => new Uint8Array(b);

  it("keeps a byte-order mark and non-Latin text, and allows editing", () => {
    // TextDecoder drops a leading byte-order mark by default, so keeping it takes a deliberate
    // choice in decodeText.
    const encoded = new TextEncoder().encode("\uFEFFПривіт, 世界 🎉\r\n");
    const decoded = decodeText(encoded);
    expect(decoded).toEqual({ text: "\uFEFFПривіт, 世界 🎉\r\n", utf8: true });
    expect(editBlocker(decoded)).toBeNull();
  });

  it.each([
    ["a Latin-1 byte", bytes(0x63, 0x61, 0x66, 0xe9)],
    ["a cut-off sequence", bytes(0x61, 0xe2, 0x82)],
    ["an overlong form", bytes(0xc0, 0xaf)],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80)],
  ])("marks %s as not UTF-8 and blocks editing", (_, input) => {
    const decoded = decodeText(input);
    expect(decoded.utf8).toBe(false);
    // Bad bytes turn into U+FFFD instead of raising an error, so the text can still be shown.
    // Encoding it again would put that character in place of the original bytes.
    expect(decoded.text).toContain("\uFFFD");
    expect(editBlocker(decoded)).toMatch(/UTF-8/);
  });

  it("blocks editing a text of mixed line endings", () => {
    expect(editBlocker({ text: "a\r\nb\n", utf8: true })).toMatch(/line endings/);
  });
});

describe("a refused save's alert", () => {
  // A JSON body supplies title and message, each with its own default. Other text becomes the
  // message, while a blank body or an HTML page leaves it null.
  it.each([
    ["", "Save error", null],
    ["   \n", "Save error", null],
    ['{"error":"Forbidden","message":"The server is read-only."}', "Forbidden", "The server is read-only."],
    ['{"error":"Forbidden"}', "Forbidden", null],
    ['{"error":"","message":"only a message"}', "Save error", "only a message"],
    ["disk full", "Save error", "disk full"],
    ["<!DOCTYPE html><html>proxy page</html>", "Save error", null],
  ])("body %j gives title %j and message %j", (body, title, message) => {
    expect(saveErrorText(body)).toEqual({ title, message });
  });
});
