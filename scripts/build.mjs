// Builds everything the server serves into dist/: the client bundles, the style
// sheets, the font, the language tables, the favicons, the pages and the server.
// `--if-stale` skips the work when nothing under the sources changed since the last build.
import { build } from "esbuild";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, copyFileSync, writeFileSync, rmSync, renameSync } from "node:fs";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import { promisify } from "node:util";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const stamp = join(dist, ".stamp");
// Everything is built into a staging folder and swapped in at the end, so a server
// or a test running from dist/ never sees a half-built tree.
const staging = join(root, `.dist-build-${process.pid}`);
const pub = join(staging, "public");
const template = join(pub, "web", "template");
const sources = ["client", "server", "protocol", "pages", "styles", "assets", "scripts/build.mjs", "package-lock.json"];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function isStale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return sources.some((s) => newestMtime(join(root, s)) > built);
}

// An .ico file may hold PNG images as they are; browsers accept that.
function icoFromPngs(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

async function favicon(sizes) {
  const svg = join(root, "assets", "brand.svg");
  const pngs = [];
  for (const size of sizes) pngs.push({ size, data: await sharp(svg).resize(size, size).png().toBuffer() });
  return icoFromPngs(pngs);
}

function copyTree(from, to, keep = () => true) {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (statSync(src).isDirectory()) copyTree(src, join(to, name), keep);
    else if (keep(name)) copyFileSync(src, join(to, name));
  }
}

// What a browser fetches as text is also written compressed beside itself (brotli at its
// best, gzip -9), for the static route to hand out by Accept-Encoding without compressing
// per request. Source maps are left out: only the developer tools ask for them.
const COMPRESSED = /\.(js|css|json|html|svg)$/;
const brotli = promisify(brotliCompress);
const gzipBest = promisify(gzip);

function servedTexts(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? servedTexts(join(dir, d.name)) : COMPRESSED.test(d.name) ? [join(dir, d.name)] : [],
  );
}

async function precompress(files) {
  await Promise.all(
    files.map(async (file) => {
      const plain = readFileSync(file);
      const variants = [
        [
          ".br",
          await brotli(plain, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: plain.length },
          }),
        ],
        [".gz", await gzipBest(plain, { level: 9 })],
      ];
      // a variant no smaller than the file would only cost the browser its decoding
      for (const [ending, packed] of variants) if (packed.length < plain.length) writeFileSync(file + ending, packed);
    }),
  );
}

async function buildAll() {
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(template, "js"), { recursive: true });

  // Classic scripts: the head's start (run before the first paint) and the icon catalogue page.
  const clientEntries = {
    boot: "client/boot.ts",
    icons: "client/iconsPage.ts",
  };
  const entryPoints = Object.fromEntries(
    Object.entries(clientEntries)
      .filter(([, file]) => existsSync(join(root, file)))
      .map(([out, file]) => [out, join(root, file)]),
  );
  if (Object.keys(entryPoints).length > 0) {
    await build({
      entryPoints,
      outdir: join(template, "js"),
      bundle: true,
      format: "iife",
      target: ["chrome100", "firefox100", "safari15"],
      minify: true,
      sourcemap: "linked",
      legalComments: "none",
      logLevel: "warning",
    });
  }
  // The main page's code is a module, so that the dialogs the first screen does not show
  // are pieces of it (main-*.js beside it) fetched once that screen is drawn.
  await build({
    entryPoints: { main: join(root, "client/script.ts") },
    outdir: join(template, "js"),
    bundle: true,
    format: "esm",
    splitting: true,
    chunkNames: "main-[name]-[hash]",
    target: ["chrome100", "firefox100", "safari15"],
    minify: true,
    charset: "utf8",
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  });
  // The code editor is a module, so that grammars few texts need can be pieces of it
  // fetched on first use (chunk-*.js beside it).
  await build({
    entryPoints: { editor: join(root, "client/editor/index.ts") },
    outdir: join(template, "js"),
    bundle: true,
    format: "esm",
    splitting: true,
    chunkNames: "editor-[name]-[hash]",
    target: ["chrome100", "firefox100", "safari15"],
    minify: true,
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  });

  const styles = readdirSync(join(root, "styles")).filter((f) => f.endsWith(".css"));
  if (styles.length > 0) {
    await build({
      entryPoints: styles.map((f) => join(root, "styles", f)),
      outdir: join(template, "css"),
      bundle: true,
      minify: true,
      external: ["/web/*", "/favicon*"],
      logLevel: "warning",
    });
  }

  const fontDir = join(template, "assets");
  mkdirSync(fontDir, { recursive: true });
  copyFileSync(join(root, "node_modules/@fontsource/roboto/files/roboto-latin-300-normal.woff2"), join(fontDir, "Roboto-Light.woff2"));
  // The other scripts' subsets, each fetched only by a page that shows its letters (main.css's unicode-range).
  for (const subset of ["cyrillic", "greek", "vietnamese"]) {
    copyFileSync(join(root, `node_modules/@fontsource/roboto/files/roboto-${subset}-300-normal.woff2`), join(fontDir, `Roboto-Light-${subset}.woff2`));
  }
  // Flag glyphs for the language button and menu, where the system draws no flag emoji:
  // the menu's flags only, cut from country-flag-emoji-polyfill's font by scripts/flagfont.py.
  copyFileSync(join(root, "assets", "CountryFlags.woff2"), join(fontDir, "CountryFlags.woff2"));
  copyTree(join(root, "assets", "lang"), join(fontDir, "lang"), (n) => n.endsWith(".json"));

  writeFileSync(join(pub, "favicon.ico"), await favicon([16, 32, 48]));
  writeFileSync(join(pub, "favicon-full.ico"), await favicon([128]));

  copyTree(join(root, "pages"), join(staging, "pages"), (n) => n.endsWith(".html"));
  // The main page is answered by the server with its language filled in; the icon page is served as it is.
  await precompress([...servedTexts(template), join(staging, "pages", "icons.html")].filter((f) => existsSync(f)));

  // The listing's worker threads run a program of their own beside the server's.
  await build({
    entryPoints: { main: join(root, "server", "main.ts"), listworker: join(root, "server", "listworker.ts") },
    outdir: join(staging, "server"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });

  writeFileSync(join(staging, ".stamp"), new Date().toISOString() + "\n");
  const old = `${dist}.old-${process.pid}`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(staging, dist);
  rmSync(old, { recursive: true, force: true });
}

const ifStale = process.argv.includes("--if-stale");
if (ifStale && !isStale()) process.exit(0);
const started = Date.now();
await buildAll();
console.log(`built ${relative(process.cwd(), dist) || "dist"} in ${Date.now() - started} ms`);
