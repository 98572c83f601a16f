// Listings and tree answers compressed on the fly where it pays. JSON of names compresses
// about fifteen times over at brotli's and gzip's fast levels, far faster than a network
// carries the bytes saved, so an answer above a few KiB goes out compressed to a client
// that accepts it. Not to a client on this machine: its link is memory, faster than the
// compressor, and a compressed listing reaches it later than the plain one. A listing
// built once for many requests is compressed once per coding, beside its shared pieces.
import type { FastifyReply, FastifyRequest } from "fastify";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip, type BrotliOptions, type ZlibOptions } from "node:zlib";
import { chooseCoding, type Coding } from "./encoding.js";

/** Below this an answer fits a few packets either way, and is sent as it is. */
const COMPRESS_FROM_BYTES = 4 * 1024;

const CODINGS: readonly Coding[] = ["br", "gzip"];
const GZIP_FAST: ZlibOptions = { level: 1 };
const brotliFast = (bytes: number): BrotliOptions => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
});

/** A JSON text in pieces, as the listing hands it to each socket. */
interface Pieces {
  readonly pieces: readonly Buffer[];
  readonly bytes: number;
}

/** Whether `address` is this machine's loopback (IPv4's 127/8, IPv6's ::1, either as IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return /^127\.\d+\.\d+\.\d+$/.test(v4) || address === "::1";
}

/** The coding `req` gets for an answer of `bytes`, null for the plain bytes; the answer says it varies by Accept-Encoding. */
function codingFor(req: FastifyRequest, reply: FastifyReply, bytes: number): Coding | null {
  reply.header("Vary", "Accept-Encoding");
  if (bytes < COMPRESS_FROM_BYTES || isLoopbackAddress(req.socket.remoteAddress)) return null;
  return chooseCoding(req.headers["accept-encoding"], CODINGS);
}

/** Marks the answer compressed once its bytes are: an error thrown before then goes out plain. */
async function marked<T>(reply: FastifyReply, coding: Coding, made: Promise<T>): Promise<T> {
  const bytes = await made;
  reply.header("Content-Encoding", coding);
  return bytes;
}

async function compressPieces(text: Pieces, coding: Coding): Promise<Pieces> {
  const stream = coding === "br" ? createBrotliCompress(brotliFast(text.bytes)) : createGzip(GZIP_FAST);
  const out: Buffer[] = [];
  let bytes = 0;
  const done = (async () => {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      out.push(chunk);
      bytes += chunk.length;
    }
  })();
  for (const piece of text.pieces) if (!stream.write(piece)) await new Promise((resolve) => stream.once("drain", resolve));
  stream.end();
  await done;
  return { pieces: out.length <= 1 ? out : [Buffer.concat(out, bytes)], bytes };
}

/** The compressed forms of each shared listing, made at its first request for a coding and dropped with it. */
const compressed = new WeakMap<Pieces, Map<Coding, Promise<Pieces>>>();

/**
 * The listing pieces `text` in the coding the request accepts (the same object when it goes
 * out plain), with Content-Encoding and Vary set; each coding of one shared listing is made once.
 */
export function compressedListing<T extends Pieces>(req: FastifyRequest, reply: FastifyReply, text: T): Promise<Pieces> | T {
  const coding = codingFor(req, reply, text.bytes);
  if (coding === null) return text;
  let forms = compressed.get(text);
  if (!forms) compressed.set(text, (forms = new Map<Coding, Promise<Pieces>>()));
  return marked(
    reply,
    coding,
    madeOnce(forms, coding, () => compressPieces(text, coding)),
  );
}

/** The form of `coding` kept in `forms`, made by `make` at its first request; a failed one is not kept, so the next request tries anew. */
function madeOnce<T>(forms: Map<Coding, Promise<T>>, coding: Coding, make: () => Promise<T>): Promise<T> {
  let form = forms.get(coding);
  if (!form) {
    form = make();
    form.catch(() => forms.delete(coding));
    forms.set(coding, form);
  }
  return form;
}

const brotliText = promisify(brotliCompress);
const gzipText = promisify(gzip);

/** A text made per request (a tree, the configuration script) in the coding the request accepts, with Content-Encoding and Vary set. */
export async function compressedText(req: FastifyRequest, reply: FastifyReply, text: string): Promise<string | Buffer> {
  const bytes = Buffer.byteLength(text);
  const coding = codingFor(req, reply, bytes);
  if (coding === null) return text;
  return marked(reply, coding, coding === "br" ? brotliText(text, brotliFast(bytes)) : gzipText(text, GZIP_FAST));
}

/** The main page's compressed forms, at brotli's and gzip's best: the page is the same for every visit. */
let pageForms: { text: string; forms: Map<Coding, Promise<Buffer>> } | null = null;

/**
 * The main page in the coding the request accepts, with Content-Encoding and Vary set. It
 * is compressed once, at its best, for every client: the loopback's too, since no
 * request waits for the compressor after the first.
 */
export async function compressedPage(req: FastifyRequest, reply: FastifyReply, text: string): Promise<string | Buffer> {
  reply.header("Vary", "Accept-Encoding");
  const coding = chooseCoding(req.headers["accept-encoding"], CODINGS);
  if (coding === null) return text;
  if (pageForms?.text !== text) pageForms = { text, forms: new Map() };
  const best = () =>
    coding === "br"
      ? brotliText(text, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
      : gzipText(text, { level: 9 });
  return marked(reply, coding, madeOnce(pageForms.forms, coding, best));
}
