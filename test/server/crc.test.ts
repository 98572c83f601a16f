// The archive's checksums are taken piece by piece and joined: the joined value must be
// the checksum of the whole, whatever the cut, and whoever takes each piece's checksum.
import { randomBytes } from "node:crypto";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SLAB_BYTES, crc32Away, crc32Combine, giveSlab, takeSlab } from "../../server/zip/crc.js";

describe("joining checksums", () => {
  // The 17 extra bytes keep the length off any round size: the cuts into 1 MiB pieces leave a last
  // piece of 17 bytes.
  const data = randomBytes(3 * 1024 * 1024 + 17);

  it.each([
    ["at the start", [0]],
    ["in the middle", [1_500_000]],
    ["one byte from the end", [data.length - 1]],
    ["at the end", [data.length]],
    ["into 1 MiB pieces", [1, 2, 3].map((n) => n * 1024 * 1024)],
    ["into odd pieces", [1, 7, 4096, 70_000, 2_000_001]],
  ])("gives the checksum of the whole when cut %s", (_where, cuts) => {
    const bounds = [0, ...cuts, data.length];
    // Zero is the checksum of no bytes, so the first join must give the first piece's own value.
    // The cuts at 0 and at data.length add an empty piece, which must change nothing.
    let crc = 0;
    for (let i = 1; i < bounds.length; i++) {
      const piece = data.subarray(bounds[i - 1], bounds[i]);
      crc = crc32Combine(crc, crc32(piece), piece.length);
    }
    expect(crc).toBe(crc32(data));
  });

  // Needs no data of that size, since joining takes only checksums and lengths. The first pair
  // adds up to 2 ** 32 + 5, which 32-bit arithmetic would cut down to 5.
  it("shifts over lengths past 4 GiB as over their parts in turn", () => {
    const [a, b, c] = [0x12345678, 0x9abcdef0, 0x0fedcba9];
    for (const [lb, lc] of [
      [2 ** 31, 2 ** 31 + 5],
      [5 * 2 ** 30, 3 * 2 ** 32 + 1],
      [1, 2 ** 40],
    ]) {
      expect(crc32Combine(crc32Combine(a, b, lb), c, lc)).toBe(crc32Combine(a, crc32Combine(b, c, lc), lb + lc));
    }
  });
});

describe("checksums taken away from the main thread", () => {
  it("match zlib's for pieces of shared buffers, small pieces and plain buffers", async () => {
    const slabs = Array.from({ length: 6 }, () => takeSlab());
    const cases: Buffer[] = [];
    for (const [i, slab] of slabs.entries()) {
      randomBytes(SLAB_BYTES).copy(slab);
      // Two views of one slab are in work at the same time. The long ones shrink by 1000 bytes per
      // slab, from SLAB_BYTES to SLAB_BYTES - 5000.
      cases.push(slab.subarray(0, SLAB_BYTES - i * 1000), slab.subarray(0, 100));
    }
    cases.push(randomBytes(SLAB_BYTES));
    expect(await Promise.all(cases.map((bytes) => crc32Away(bytes)))).toEqual(cases.map((bytes) => crc32(bytes)));
    // Given back after all results are in, because the cases are views into this memory and reuse
    // would change their bytes.
    for (const slab of slabs) giveSlab(slab);
  });
});
