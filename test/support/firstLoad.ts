// What the main page costs on its first load: the page itself and every script and style
// sheet it names, module scripts with the pieces they import statically, each gzipped.
// Left out: config.js (the server's values and the listing, data rather than code) and the
// code editor's bundle, which loads beside the page without holding up its first screen.
import { gzipSync } from "node:zlib";

export interface LoadedFile {
  address: string;
  gzip: number;
}

const isLeftOut = (address: string) => address.endsWith("/config.js") || /\/js\/editor[.-]/.test(address);

/** The files of the first load of `origin`'s page at /files/, in the order met. */
export async function firstLoad(origin: string): Promise<LoadedFile[]> {
  const files: LoadedFile[] = [];
  const seen = new Set<string>();
  const fetchBody = async (address: string): Promise<Buffer> => {
    const answer = await fetch(origin + address);
    if (!answer.ok) throw new Error(`first load: ${address} answered ${answer.status}`);
    return Buffer.from(await answer.arrayBuffer());
  };
  const take = async (address: string, body?: Buffer): Promise<Buffer> => {
    const bytes = body ?? (await fetchBody(address));
    files.push({ address, gzip: gzipSync(bytes, { level: 9 }).length });
    return bytes;
  };
  const takeModule = async (address: string): Promise<void> => {
    if (seen.has(address)) return;
    seen.add(address);
    const code = (await take(address)).toString("utf8");
    // static imports only: pieces behind import() load after the first screen
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*"(\.\/[^"]+)"/g)) {
      await takeModule(new URL(m[1], origin + address).pathname);
    }
  };
  const html = (await take("/files/")).toString("utf8");
  for (const tag of html.matchAll(/<script\b[^>]*>|<link\b[^>]*rel="stylesheet"[^>]*>/g)) {
    const address = /(?:src|href)="([^"]+)"/.exec(tag[0])?.[1];
    if (!address || isLeftOut(address)) continue;
    if (/type="module"/.test(tag[0])) await takeModule(address);
    else await take(address);
  }
  return files;
}

export const totalGzip = (files: readonly LoadedFile[]) => files.reduce((sum, f) => sum + f.gzip, 0);
