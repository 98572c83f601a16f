// CRC-32 of the archive's pieces away from the main thread. The pieces are read into
// buffers of shared memory, a worker takes each piece's checksum where it lies, and the
// checksums are joined in order on the main thread, which costs a few dozen operations
// per piece instead of a pass over its bytes.
import { Worker } from "node:worker_threads";
import { crc32 } from "node:zlib";

/** The CRC-32 polynomial, bits reversed. */
const POLY = 0xedb88320;

/** a·b modulo the CRC polynomial, both reflected. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let m = 0x80000000; m !== 0; m >>>= 1) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0…31. */
const X2N: number[] = [0x40000000];
for (let k = 1; k < 32; k++) X2N.push(multiplyModP(X2N[k - 1], X2N[k - 1]));

/** x^(8·bytes) modulo the polynomial: the shift a checksum undergoes over that many bytes. */
function shiftOver(bytes: number): number {
  let p = 0x80000000;
  // Halved by division: bit operations would cut counts above 2^31.
  for (let n = bytes, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multiplyModP(X2N[k & 31], p);
  return p;
}

const shifts = new Map<number, number>();

/** The CRC-32 of A followed by B, from A's checksum, B's checksum and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  let shift = shifts.get(lengthB);
  if (shift === undefined) {
    shift = shiftOver(lengthB);
    // The pieces of an archive are nearly all of one length.
    if (shifts.size < 64) shifts.set(lengthB, shift);
  }
  return (multiplyModP(shift, crcA) ^ crcB) >>> 0;
}

/** Bytes of one shared buffer: a piece of a file. */
export const SLAB_BYTES = 1024 * 1024;
/**
 * Shared buffers at most, across all archives: enough for several archives at once.
 * Past them a piece is read into a plain buffer and its checksum taken at once.
 */
const MAX_SLABS = 48;
/**
 * Workers taking checksums. One sums several GiB a second, far more than a disk and a
 * socket move; each costs about 9 MiB of resident memory.
 */
const WORKERS = 1;
/** Below this many bytes a checksum is taken at once: the round trip to a worker would cost more. */
const INLINE_BYTES = 64 * 1024;
/** After this long without an archive, the workers stop and the spare buffers go. */
const IDLE_MS = 30_000;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { crc32 } = require("node:zlib");
parentPort.on("message", ({ id, memory, offset, length }) => {
  parentPort.postMessage({ id, crc: crc32(new Uint8Array(memory, offset, length)) });
});
`;

interface Waiting {
  resolve: (crc: number) => void;
  reject: (err: unknown) => void;
}

/**
 * The shared buffers and the workers that read them. A worker holds on to every shared
 * buffer it was sent until its own collector runs, which may be never: so the buffers are
 * a fixed few, used again and again, and the memory only goes back when the workers stop.
 */
class Checksums {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly spare: Buffer[] = [];
  private made = 0;
  private nextId = 0;
  private turn = 0;
  private idle: NodeJS.Timeout | undefined;

  takeSlab(): Buffer {
    this.touch();
    const slab = this.spare.pop();
    if (slab) return slab;
    if (this.made >= MAX_SLABS) return Buffer.allocUnsafeSlow(SLAB_BYTES);
    this.made++;
    return Buffer.from(new SharedArrayBuffer(SLAB_BYTES));
  }

  giveSlab(slab: Buffer): void {
    if (slab.buffer instanceof SharedArrayBuffer) this.spare.push(slab);
  }

  of(bytes: Uint8Array): Promise<number> {
    if (bytes.length < INLINE_BYTES || !(bytes.buffer instanceof SharedArrayBuffer)) return Promise.resolve(crc32(bytes));
    this.touch();
    const id = this.nextId++;
    const worker = this.worker();
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, memory: bytes.buffer, offset: bytes.byteOffset, length: bytes.length });
    });
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.rest(), IDLE_MS);
    this.idle.unref();
  }

  private rest(): void {
    if (this.waiting.size > 0) return this.touch();
    for (const worker of this.workers.splice(0)) void worker.terminate();
    this.made -= this.spare.length;
    this.spare.length = 0;
  }

  private worker(): Worker {
    if (this.workers.length < WORKERS) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      // The server's sockets keep the process alive; the workers never need to.
      worker.unref();
      worker.on("message", ({ id, crc }: { id: number; crc: number }) => this.settle(id, (w) => w.resolve(crc)));
      worker.on("error", (err) => this.failAll(worker, err));
      worker.on("exit", () => this.failAll(worker, new Error("A checksum worker stopped.")));
      this.workers.push(worker);
      return worker;
    }
    this.turn = (this.turn + 1) % this.workers.length;
    return this.workers[this.turn];
  }

  private settle(id: number, how: (w: Waiting) => void): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    how(waiting);
  }

  /** A worker that fails fails what waits on any worker: ids do not say which, and it is never expected. */
  private failAll(worker: Worker, err: unknown): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    for (const id of [...this.waiting.keys()]) this.settle(id, (w) => w.reject(err));
  }
}

const checksums = new Checksums();

/** A buffer for one piece, of shared memory while there are few enough of them. */
export const takeSlab = (): Buffer => checksums.takeSlab();
/** Gives back a buffer from `takeSlab` once nothing reads it any more. */
export const giveSlab = (slab: Buffer): void => checksums.giveSlab(slab);
/** The CRC-32 of `bytes`, taken by a worker when they lie in a shared buffer and are not small. */
export const crc32Away = (bytes: Uint8Array): Promise<number> => checksums.of(bytes);
