/*
 * Checks how a listing's pieces are compressed for a reply and when they are left alone. A stub
 * request supplies the accepted codings and the client address, a stub reply records the headers,
 * and the result is compared by identity as well as by content. The listing object is what ties
 * calls together: passing the same one again must reuse the earlier compression.
 */
import { brotliDecompressSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { compressedListing, isLoopbackAddress } from "../../server/compress.js";

/**
 * Holds just the header and the socket address; a further request field read by the code under
 * test would be undefined here.
 */
const request = (remoteAddress: string, acceptEncoding = "br, gzip") =>
  ({ headers: { "accept-encoding": acceptEncoding }, socket: { remoteAddress } }) as unknown as FastifyRequest;

function reply(): FastifyReply & { sent: Record<string, string> } {
  const sent: Record<string, string> = {};
  // Header names are stored in lower case, so the expectations hold however the server spells
  // them.
  return { sent, header: (name: string, value: string) => ((sent[name.toLowerCase()] = value), undefined) } as unknown as FastifyReply & { sent: Record<string, string> };
}

/**
 * A call builds a new object with the same text, which lets a test tell reuse by object from reuse
 * by content.
 */
const listing = () => {
  const text = JSON.stringify({ list: Array.from({ length: 500 }, (_, i) => ({ name: `entry-${i}.txt`, size: i })) });
  const whole = Buffer.from(text);
  // in pieces, as a big folder's listing is handed out
  return { pieces: [whole.subarray(0, 1000), whole.subarray(1000, 5000), whole.subarray(5000)], bytes: whole.length, text };
};

describe("compressedListing", () => {
  it("compresses one shared listing once per coding, for every request that shares it", async () => {
    const shared = listing();
    const [a, b] = [reply(), reply()];
    const first = await compressedListing(request("192.0.2.7"), a, shared);
    const second = await compressedListing(request("192.0.2.8"), b, shared);
    // Identity, not equality, is the proof: compressing twice would give equal bytes in a
    // different buffer.
    expect(second.pieces[0]).toBe(first.pieces[0]);
    expect(a.sent["content-encoding"]).toBe("br");
    expect(b.sent["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(Buffer.concat(first.pieces)).toString()).toBe(shared.text);
    // The byte count has to be that of the compressed pieces, no longer that of the original text.
    expect(first.bytes).toBe(Buffer.concat(first.pieces).length);
    const gzip = await compressedListing(request("192.0.2.7", "gzip"), reply(), shared);
    expect(gzip.pieces[0]).not.toBe(first.pieces[0]);
    // a listing built anew is compressed anew
    const fresh = await compressedListing(request("192.0.2.7"), reply(), listing());
    // The text equals the first listing's, yet the buffer differs, so nothing is looked up by
    // content.
    expect(fresh.pieces[0]).not.toBe(first.pieces[0]);
  });

  it("hands the listing as it is to this machine's loopback, and to a client that takes no coding", async () => {
    const shared = listing();
    for (const [address, accept] of [
      ["127.0.0.1", "br"],
      ["::ffff:127.0.0.1", "br"],
      ["::1", "gzip"],
      ["192.0.2.7", "identity"],
    ]) {
      const r = reply();
      expect(await compressedListing(request(address, accept), r, shared), address).toBe(shared);
      expect(r.sent["content-encoding"], address).toBeUndefined();
      // Vary is expected even without compression, since a cache must know that the answer depends
      // on that header.
      expect(r.sent.vary, address).toBe("Accept-Encoding");
    }
  });
});

describe("isLoopbackAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["::ffff:127.0.0.1", true],
    ["::1", true],
    ["192.0.2.1", false],
    ["::ffff:192.0.2.1", false],
    ["fd00::1", false],
    ["1270.0.0.1", false],
    [undefined, false],
  ])("%s: %s", (address, loopback) => {
    // "1270.0.0.1" guards the dot after 127: a bare prefix test would take it for loopback.
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
