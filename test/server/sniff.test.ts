/*
 * Checks how the leading bytes of a file settle what it is: text, a transport stream or something
 * else. The first suite works on bytes held in memory, and passes them either to the sniffing
 * itself or to the functions that turn a name and bytes into a type. The second works on real
 * files: a stat is taken first, the kind remembered for that stat is asked for, and a sniff fills
 * the memory the next question draws on.
 */
import { stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentTypeOf, knownKind, mimeTypeOf, sniffFile, sniffTs, SNIFF_BYTES } from "../../server/sniff.js";
import { makeTempRoot } from "../support/server.js";

/** `packets` packets of a transport stream: a sync byte every 188 bytes, the rest noise with NULs. */
function stream(packets: number): Uint8Array {
  // A fresh Uint8Array holds zeros, so what lies between the sync bytes is NUL. Bytes that fail as
  // a stream therefore cannot pass as text either, and end up as "other".
  const bytes = new Uint8Array(188 * packets);
  for (let at = 0; at < bytes.length; at += 188) bytes[at] = 0x47;
  return bytes;
}
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("the first bytes of a .ts file", () => {
  it.each([
    { title: "TypeScript source is text", head: utf8("export const a: number = 1;\n"), kind: "text" },
    { title: "an empty file is text", head: new Uint8Array(0), kind: "text" },
    { title: "non-Latin letters and emoji are text", head: utf8("// café 日本 🎉\n"), kind: "text" },
    { title: "a character cut off by the end of the bytes read is still text", head: utf8("x".repeat(10) + "é").subarray(0, 11), kind: "text" },
    { title: "a NUL makes it no text", head: utf8("let a\u0000 = 1"), kind: "other" },
    { title: "bytes that are no UTF-8 are no text", head: new Uint8Array([0x61, 0xff, 0x62]), kind: "other" },
    { title: "sync bytes every 188 bytes are a transport stream", head: stream(3), kind: "stream" },
    { title: "a text that starts with G and is too short for three packets is text", head: utf8("Generated " + "x".repeat(300)), kind: "text" },
  ])("$title", ({ head, kind }) => {
    expect(sniffTs(head)).toBe(kind);
  });

  it("a sync byte missing from one of the first packets is no stream", () => {
    const head = stream(3);
    // 376 is 2 * 188, the start of the third packet, so two good sync bytes alone do not make a
    // stream.
    head[376] = 0x20;
    expect(sniffTs(head)).toBe("other");
  });

  it("only the ambiguous names are weighed by their bytes", () => {
    const text = utf8("let a = 1;\n");
    expect(mimeTypeOf("app.ts", text)).toBe("text/typescript");
    expect(mimeTypeOf("APP.MTS", text)).toBe("text/typescript");
    // The division rounded down gives as many whole packets as fit into the bytes a sniff looks
    // at.
    expect(mimeTypeOf("clip.ts", stream((SNIFF_BYTES / 188) | 0))).toBe("video/mp2t");
    expect(mimeTypeOf("clip.m2ts", text)).toBe("video/mp2t");
    // With no bytes at hand the name decides alone.
    expect(mimeTypeOf("app.ts")).toBe("video/mp2t");
    expect(contentTypeOf("app.ts", text)).toBe("text/plain; charset=utf-8");
    expect(contentTypeOf("clip.ts", stream(3))).toBe("video/mp2t");
  });
});

describe("the kinds remembered", () => {
  it("are answered without a read until the file changes, and a changed file is read anew", async () => {
    const file = join(await makeTempRoot(), "app.ts");
    // Padded to 564 bytes, the length of the three packets written later, so the size cannot
    // betray the change.
    await writeFile(file, "let a = 1;\n".padEnd(188 * 3, " "));
    const first = await stat(file);
    expect(knownKind(first)).toBeUndefined();
    expect(await sniffFile(file, first)).toBe("text");
    expect(knownKind(await stat(file))).toBe("text");
    // Same inode, same size, other bytes.
    await writeFile(file, stream(3));
    const changed = await stat(file);
    expect(changed.ino).toBe(first.ino);
    expect(knownKind(changed)).toBeUndefined();
    expect(await sniffFile(file, changed)).toBe("stream");
    expect(knownKind(changed)).toBe("stream");
  });

  it("are not taken from a file other than the one examined", async () => {
    const root = await makeTempRoot();
    await writeFile(join(root, "a.ts"), "let a = 1;");
    await writeFile(join(root, "b.ts"), "let b = 2;");
    // The stat describes a.ts while the path opens b.ts, so no kind may be answered.
    expect(await sniffFile(join(root, "b.ts"), await stat(join(root, "a.ts")))).toBeUndefined();
  });
});
