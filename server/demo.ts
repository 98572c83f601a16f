// Makes the demo folder that `npm start` serves when no --root is given: photo-like
// images, a tone, a short video when ffmpeg is there, texts and code, nested folders,
// a crowded folder and names with blanks, non-Latin letters and an emoji.
// Everything is generated here; nothing binary lives in the repository.
//
//   node --import tsx server/demo.ts DIR
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Files in the crowded folder. */
const MANY_FILES = 2000;

/**
 * Makes `dir` with the demo files when it does not exist or is empty; a folder that
 * already holds anything is left as it is. The files are made in a sibling folder and
 * moved into place at the end, so an interrupted run leaves no half-made demo behind.
 */
export async function ensureDemoFolder(dir: string): Promise<void> {
  // Everything after this derives from the path's parent and last name, so it must be absolute
  // first: "." alone would give neither a usable parent nor a name.
  dir = resolve(dir);
  if (!(await isMissingOrEmpty(dir))) return;
  await mkdir(dirname(dir), { recursive: true });
  // mkdtemp makes one new uniquely named folder but no parents, hence the mkdir before it. For
  // /srv/demo the staging folder is /srv/.demo- plus six random characters. It lies beside the
  // target because a rename cannot cross file systems, and two runs at once never share it.
  const staging = await mkdtemp(join(dirname(dir), `.${basename(dir)}-`));
  try {
    await writeDemo(staging);
    // mkdtemp makes the folder private; the demo is an ordinary folder.
    await chmod(staging, 0o755);
    try {
      // rename(2) replaces an empty folder in one step.
      await rename(staging, dir);
    } catch (err) {
      // Another run got there first; its demo is as good as ours.
      if (!(await isMissingOrEmpty(dir))) return;
      // The target is still missing or empty, so no other run explains the failed rename (a
      // missing permission might), and the caller has to hear of it.
      throw err;
    }
  } finally {
    // After a successful rename the staging path no longer exists, and `force` keeps rm from
    // failing on that. After a lost race this removes the surplus copy.
    await rm(staging, { recursive: true, force: true });
  }
}

async function isMissingOrEmpty(dir: string): Promise<boolean> {
  try {
    // readdir reports dot files too, so a folder holding nothing but a hidden file counts as
    // filled and is left alone.
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return true;
    // Anything but a missing path is passed on, such as ENOTDIR when the path names a file.
    // ensureDemoFolder then rejects before it has created anything.
    throw err;
  }
}

/**
 * Makes the folders first, then fills them all at once. It resolves when the last file is written,
 * which is what lets the caller rename the folder as a whole.
 */
async function writeDemo(root: string): Promise<void> {
  const at = (...parts: string[]) => join(root, ...parts);
  // Each entry is one path in parts, and `recursive` makes the parents on the way: the first gives
  // both Photos and the folder inside it. Videos is absent because writeVideo makes that folder
  // itself, when it can make a video.
  for (const folder of [["Photos", "Фотографии"], ["Music"], ["Documents", "Code"], ["Projects", "website", "src", "components"], ["Many files"]]) {
    await mkdir(at(...folder), { recursive: true });
  }

  // No write here depends on another, so their order is free. The first one to fail rejects the
  // whole call, and the rename in ensureDemoFolder is then never reached.
  await Promise.all([
    writeFile(at("Welcome.md"), WELCOME),
    ...PHOTOS.map((p) => writePhoto(at(...p.path), p)),
    writeFile(at("Music", "A4 tone 440 Hz.wav"), sineWav(440, 2.5, 44_100)),
    writeVideo(at("Videos"), "Test pattern.webm"),
    writeFile(at("Documents", "Meeting notes.md"), MEETING_NOTES),
    writeFile(at("Documents", "日本語のメモ.txt"), JAPANESE_NOTE),
    writeFile(at("Documents", "settings.json"), JSON.stringify(SETTINGS, null, 2) + "\n"),
    writeFile(at("Documents", "server.log"), longLog(12_000)),
    writeFile(at("Documents", "Code", "inventory.ts"), INVENTORY_TS),
    writeFile(at("Documents", "Code", "word_count.py"), WORD_COUNT_PY),
    writeFile(at("Projects", "website", "index.html"), INDEX_HTML),
    writeFile(at("Projects", "website", "src", "style.css"), STYLE_CSS),
    writeFile(at("Projects", "website", "src", "main.ts"), MAIN_TS),
    writeFile(at("Projects", "website", "src", "components", "Button.ts"), BUTTON_TS),
    writeManyFiles(at("Many files")),
  ]);
}

// ---- images ---------------------------------------------------------------

interface PhotoSpec {
  /**
   * Parts below the demo's root. The folder must be among those writeDemo makes, since writePhoto
   * creates none.
   */
  path: string[];
  width: number;
  height: number;
  /**
   * This picks the encoder, not the ending in `path`, so the two have to be kept in step by hand.
   */
  format: "jpeg" | "png" | "webp";
  /** Sky top, sky bottom, near hills, far hills. */
  colors: [string, string, string, string];
  /**
   * Fixes the places of sun, light spots and hills. The grain laid over the picture does not
   * depend on it.
   */
  seed: number;
}

const PHOTOS: PhotoSpec[] = [
  { path: ["Photos", "Mountain lake.jpg"], width: 1920, height: 1280, format: "jpeg", colors: ["#1d4e89", "#f6c28b", "#2f4f3a", "#6b7f8f"], seed: 1 },
  { path: ["Photos", "Sunset portrait.jpg"], width: 1080, height: 1620, format: "jpeg", colors: ["#2b1055", "#ff7e5f", "#3b2f2f", "#7a4e6b"], seed: 2 },
  { path: ["Photos", "Abstract shapes.png"], width: 1024, height: 1024, format: "png", colors: ["#0f2027", "#2c5364", "#e94560", "#f5d76e"], seed: 3 },
  { path: ["Photos", "Panorama.webp"], width: 3000, height: 1000, format: "webp", colors: ["#87ceeb", "#fdfbd3", "#556b2f", "#8fa3b0"], seed: 4 },
  { path: ["Photos", "🎉 Party.png"], width: 640, height: 480, format: "png", colors: ["#ff006e", "#ffbe0b", "#3a86ff", "#8338ec"], seed: 5 },
  { path: ["Photos", "Фотографии", "Москва ночью.jpg"], width: 1280, height: 853, format: "jpeg", colors: ["#020024", "#090979", "#1a1a1a", "#333355"], seed: 6 },
  { path: ["Photos", "Фотографии", "tiny icon.webp"], width: 96, height: 96, format: "webp", colors: ["#00b4d8", "#caf0f8", "#03045e", "#0077b6"], seed: 7 },
];

/** A small seeded generator, so that every demo folder looks the same. */
function random(seed: number): () => number {
  // From seed 2 on the product is larger than 32 bits (5308871538). It is still an exact number,
  // and the first `| 0` below wraps it.
  let s = seed * 0x9e3779b9;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    // Math.imul keeps the low 32 bits of the product, which a plain `*` would round away for large
    // factors. `1 | s` makes the factor odd, so it is never zero.
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the bits as unsigned, and the division by 2^32 gives 0 up to but not including
    // 1. Callers rely on this: `Math.floor(rand() * list.length)` never runs past the end of a
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The upper edge of a hill range as SVG points; the caller adds the two bottom corners that close
 * the shape. Each peak rises above `base` by 30 to 100 % of `amplitude`. For the near hills of a
 * picture 1280 high, base is 1024 and amplitude 256, so y lies between 768 and 947, smaller being
 * higher.
 */
function ridge(rand: () => number, width: number, base: number, amplitude: number): string {
  const points = [`0,${base}`];
  const steps = 12;
  // `<=` gives 13 points for 12 steps, so the line reaches the right edge: at width 1920 x runs 0,
  // 160, ... 1920.
  for (let i = 0; i <= steps; i++) {
    points.push(`${Math.round((width * i) / steps)},${Math.round(base - amplitude * (0.3 + 0.7 * rand()))}`);
  }
  return points.join(" ");
}

/**
 * Every random number of a picture comes from one sequence, so the order of the draws decides the
 * result: 56 for the light spots, one for the sun, then 13 for each ridge. A draw added or moved
 * changes everything drawn after it.
 */
function landscapeSvg({ width: w, height: h, colors: [skyTop, skyBottom, near, far], seed }: PhotoSpec): string {
  const rand = random(seed);
  const bokeh = Array.from({ length: 14 }, () => {
    // Between 1 and 6 % of the shorter side: 13 to 77 pixels at 1920x1280, 1 to 6 in the 96-pixel
    // icon.
    const r = Math.round(Math.min(w, h) * (0.01 + 0.05 * rand()));
    return `<circle cx="${Math.round(w * rand())}" cy="${Math.round(h * 0.5 * rand())}" r="${r}" fill="#fff" opacity="${(0.05 + 0.2 * rand()).toFixed(2)}"/>`;
  }).join("");
  // SVG paints in document order, so the far hills cover the sun, the near hills cover the far
  // ones, and the half-clear water lies over all of them. The water's height is what remains below
  // its rounded top, so it ends exactly at the lower edge: at height 853 it starts at 699 and is
  // 154 high.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff8e1"/><stop offset="0.4" stop-color="#ffe082" stop-opacity="0.9"/><stop offset="1" stop-color="#ffe082" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${skyBottom}" stop-opacity="0.8"/><stop offset="1" stop-color="${near}"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${Math.round(w * (0.2 + 0.6 * rand()))}" cy="${Math.round(h * 0.35)}" r="${Math.round(Math.min(w, h) * 0.18)}" fill="url(#sun)"/>
  ${bokeh}
  <polygon points="${ridge(rand, w, h * 0.72, h * 0.35)} ${w},${h} 0,${h}" fill="${far}" opacity="0.85"/>
  <polygon points="${ridge(rand, w, h * 0.8, h * 0.2)} ${w},${h} 0,${h}" fill="${near}"/>
  <rect y="${Math.round(h * 0.82)}" width="${w}" height="${h - Math.round(h * 0.82)}" fill="url(#water)" opacity="0.7"/>
</svg>`;
}

async function writePhoto(file: string, spec: PhotoSpec): Promise<void> {
  // loaded here, not at the top: the server bundles this module and should not carry
  // the image library from start-up when it never makes a demo
  const { default: sharp } = await import("sharp");
  // Noise around middle grey, as large as the picture. Soft-light leaves a colour nearly unchanged
  // at middle grey, lightens it where the noise is brighter and darkens it where it is darker.
  const grain = await sharp({
    create: { width: spec.width, height: spec.height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 28 } },
  })
    .png()
    .toBuffer();
  // sharp refuses an overlay larger than the picture under it; the sizes match because the SVG
  // states the same width and height as the grain. This only sets up the pipeline, which runs at
  // `toFile`.
  const image = sharp(Buffer.from(landscapeSvg(spec)))
    .composite([{ input: grain, blend: "soft-light" }])
    .flatten();
  // The last branch takes whatever is neither JPEG nor PNG, so a format added to PhotoSpec needs a
  // branch of its own before it.
  if (spec.format === "jpeg") await image.jpeg({ quality: 85, mozjpeg: true }).toFile(file);
  else if (spec.format === "png") await image.png({ compressionLevel: 6 }).toFile(file);
  else await image.webp({ quality: 80 }).toFile(file);
}

// ---- sound and video ------------------------------------------------------

/** A mono 16-bit PCM WAV of a sine tone, faded in and out so that it does not click. */
function sineWav(frequency: number, seconds: number, sampleRate: number): Buffer {
  // For the demo's tone, 2.5 s at 44100 Hz make 110250 samples, 220500 bytes of data and a file of
  // 220544 bytes.
  const samples = Math.round(seconds * sampleRate);
  const dataBytes = samples * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first 8 bytes, the tag and this field: 44 - 8 + dataBytes. WAV
  // numbers are little-endian throughout.
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write("WAVE", 8, "ascii");
  wav.write("fmt ", 12, "ascii");
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // channels
  wav.writeUInt32LE(sampleRate, 24);
  // One channel of 2 bytes per sample. This, the frame size and `dataBytes` must change together
  // with the channel count or the sample width.
  wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(dataBytes, 40);
  const fade = Math.round(sampleRate * 0.05);
  for (let i = 0; i < samples; i++) {
    // Rises from 0 to 1 over the first 50 ms and falls back to 0 at the last sample. At 44100 Hz
    // `fade` is 2205, so sample 441 is scaled by 0.2.
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    // Half of full scale keeps the peak at 16384 or less, well inside the 16-bit range;
    // writeInt16LE throws on a value beyond it.
    wav.writeInt16LE(Math.round(0.5 * 32767 * envelope * Math.sin((2 * Math.PI * frequency * i) / sampleRate)), 44 + 2 * i);
  }
  return wav;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      // accessSync answers by throwing, so a folder without the command lands in the catch and the
      // search goes on to the next one.
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** A three-second test pattern with a tone, when ffmpeg is on PATH; otherwise nothing. */
async function writeVideo(folder: string, name: string): Promise<void> {
  // Returning before the mkdir means that no empty Videos folder appears.
  if (!onPath("ffmpeg")) return;
  await mkdir(folder, { recursive: true });
  // Two generated inputs, picture and sound, so no source file is needed. `-nostdin` and `-y` keep
  // ffmpeg from waiting for an answer. The list goes to spawn without a shell, so the blank in the
  // file name needs no quoting.
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=duration=3:size=640x360:rate=25",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=660:duration=3",
    "-c:v",
    "libvpx",
    "-deadline",
    "realtime",
    "-cpu-used",
    "8",
    "-b:v",
    "800k",
    "-c:a",
    "libopus",
    "-shortest",
    join(folder, name),
  ];
  // Resolves with false instead of rejecting, so a failed video does not stop the rest of
  // writeDemo.
  const ok = await new Promise<boolean>((done) => {
    const ffmpeg = spawn("ffmpeg", args, { stdio: "ignore" });
    // Fires when the program cannot be started. Without a listener Node would throw the error as
    // uncaught.
    ffmpeg.on("error", () => done(false));
    // The code is null when a signal ended ffmpeg, which counts as a failure too.
    ffmpeg.on("exit", (code) => done(code === 0));
  });
  // A build of ffmpeg without these encoders just means a demo without a video.
  if (!ok) await rm(folder, { recursive: true, force: true });
}

// ---- texts ----------------------------------------------------------------

async function writeManyFiles(folder: string): Promise<void> {
  // Limits how many of these files are open at once: 2000 notes go out in 8 rounds, each awaited
  // before the next begins.
  const batch = 250;
  for (let start = 1; start <= MANY_FILES; start += batch) {
    const writes: Promise<void>[] = [];
    // The second bound matters when the total is no multiple of the batch: with 2100 files the
    // last round would stop at 2100, not 2250.
    for (let i = start; i < start + batch && i <= MANY_FILES; i++) {
      // Four digits make the order by name the order by number, up to 9999 files.
      const n = String(i).padStart(4, "0");
      writes.push(writeFile(join(folder, `note-${n}.txt`), `Note ${i} of ${MANY_FILES}.\n`));
    }
    await Promise.all(writes);
  }
}

function longLog(lines: number): string {
  // A fixed seed and a fixed start time make the log the same text on every run.
  const rand = random(42);
  const paths = ["/api/files/list", "/api/files/tree", "/files/Photos/", "/api/files/upload", "/web/template/js/main.js", "/api/files/file"];
  // Repeating a level sets its odds: INFO comes up in about 4 of 7 lines, the others in 1 of 7
  // each.
  const levels = ["INFO", "INFO", "INFO", "INFO", "DEBUG", "WARN", "ERROR"];
  // Months count from 0, so 2 is March. Date.UTC keeps the result independent of the machine's
  // time zone.
  const start = Date.UTC(2024, 2, 1, 8, 0, 0);
  const out: string[] = [];
  let t = start;
  for (let i = 0; i < lines; i++) {
    // Adds 0 to 4 seconds, so times may repeat but never run backwards. At 2 seconds on average,
    // 12000 lines span somewhat under 7 hours.
    t += Math.round(rand() * 4000);
    const level = levels[Math.floor(rand() * levels.length)];
    const path = paths[Math.floor(rand() * paths.length)];
    // Drawn for every line although only INFO prints it. Moving it into that branch would shift
    // the random sequence and change the log.
    const ms = (rand() * 120).toFixed(1);
    const message =
      level === "ERROR"
        ? `request failed path=${path} err="ENOENT: no such file or directory"`
        : level === "WARN"
          ? `slow request path=${path} took=${(rand() * 3000).toFixed(0)}ms`
          : level === "DEBUG"
            ? `cache ${rand() < 0.5 ? "hit" : "miss"} key=${Math.floor(rand() * 1e6).toString(16)}`
            : `${rand() < 0.8 ? "GET" : "POST"} ${path} 200 ${ms}ms client=192.168.1.${2 + Math.floor(rand() * 200)}`;
    out.push(`${new Date(t).toISOString()} ${level.padEnd(5)} [worker-${1 + Math.floor(rand() * 4)}] ${message}`);
  }
  return out.join("\n") + "\n";
}

const WELCOME = `# Welcome to the demo folder

This folder was made on the first start so that there is something to look at.
Everything in it is yours to rename, move, edit or delete; it is made again only
when the folder is missing or empty.

- **Photos** — images in JPEG, PNG and WebP of different sizes
- **Music** — a short sine tone
- **Videos** — a test pattern (only when ffmpeg was found)
- **Documents** — notes, settings, a long log file and some code
- **Projects** — a small web site, folders nested three levels deep
- **Many files** — ${MANY_FILES} small notes, to see how a crowded folder behaves

Serve a folder of your own with \`npm start -- --root ~/Pictures\`.
`;

const MEETING_NOTES = `# Team meeting — 14 March

## Attendees
Anna, Bruno, Chen, Dara

## Decisions
1. The release moves to **Friday**; QA needs one more day.
2. Uploads larger than 4 GB get a warning before they start.
3. The dark theme becomes the default on phones.

## Action items
| Who   | What                               | When     |
|-------|------------------------------------|----------|
| Anna  | Write the release notes            | Thursday |
| Bruno | Check the ZIP download on Safari   | Wednesday|
| Chen  | Profile listing of 100k entries    | Friday   |

> "Measure first, then optimise." — said by everyone, done by few.

\`\`\`sh
npm run bench
\`\`\`
`;

const JAPANESE_NOTE = `買い物リスト

・牛乳
・パン
・りんご（三つ）
・コーヒー豆

週末は公園で写真を撮る予定。天気が良ければ富士山が見えるかもしれない。
`;

/**
 * Serialised by writeDemo into Documents/settings.json and read nowhere else, so its values
 * configure nothing.
 */
const SETTINGS = {
  version: 3,
  theme: "dark",
  language: "en",
  view: { mode: "grid", sortBy: "name", ascending: true, showHidden: false },
  upload: { chunkSize: 1048576, parallel: 3, overwrite: "ask" },
  shortcuts: { "Ctrl+A": "selectAll", Delete: "delete", F2: "rename", Enter: "open" },
  recent: ["/files/Photos/", "/files/Documents/Code/", "/files/Projects/website/src/"],
};

/**
 * The backslashes before backticks and `${` belong to this module's template and do not reach the
 * file. Without them the placeholders would be evaluated while this module loads, where `item`
 * does not exist. Run as written, the sample lists the notebook (40 - 35 = 5, limit 10) before the
 * pencil (8, limit 20).
 */
const INVENTORY_TS = `// A small in-memory inventory with typed items and a low-stock report.
export interface Item {
  sku: string;
  name: string;
  quantity: number;
  reorderAt: number;
}

export class Inventory {
  private readonly items = new Map<string, Item>();

  add(item: Item): void {
    if (this.items.has(item.sku)) throw new Error(\`Duplicate SKU \${item.sku}\`);
    this.items.set(item.sku, { ...item });
  }

  take(sku: string, count: number): number {
    const item = this.items.get(sku);
    if (!item) throw new RangeError(\`Unknown SKU \${sku}\`);
    if (count > item.quantity) throw new RangeError(\`Only \${item.quantity} of \${sku} left, asked for \${count}\`);
    item.quantity -= count;
    return item.quantity;
  }

  lowStock(): Item[] {
    return [...this.items.values()]
      .filter((item) => item.quantity <= item.reorderAt)
      .sort((a, b) => a.quantity - b.quantity);
  }
}

const shop = new Inventory();
shop.add({ sku: "A-100", name: "Notebook", quantity: 40, reorderAt: 10 });
shop.add({ sku: "B-220", name: "Pencil", quantity: 8, reorderAt: 20 });
shop.take("A-100", 35);
console.table(shop.lowStock());
`;

/**
 * The doubled backslash comes out as a single one; `\w` written plainly in a template literal
 * would lose it and match only the letter w.
 */
const WORD_COUNT_PY = `#!/usr/bin/env python3
"""Counts the words of the text files given on the command line."""

import re
import sys
from collections import Counter
from pathlib import Path

WORD = re.compile(r"[\\w']+", re.UNICODE)


def count_words(paths: list[Path]) -> Counter[str]:
    counts: Counter[str] = Counter()
    for path in paths:
        with path.open(encoding="utf-8", errors="replace") as handle:
            for line in handle:
                counts.update(word.lower() for word in WORD.findall(line))
    return counts


def main() -> int:
    if len(sys.argv) < 2:
        print(f"usage: {sys.argv[0]} FILE...", file=sys.stderr)
        return 2
    counts = count_words([Path(arg) for arg in sys.argv[1:]])
    for word, n in counts.most_common(20):
        print(f"{n:8d}  {word}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
`;

/**
 * The relative addresses must match the paths writeDemo uses below Projects/website, and the ids
 * and classes are those the style sheet and main.ts look for.
 */
const INDEX_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Little Bakery</title>
  <link rel="stylesheet" href="src/style.css">
</head>
<body>
  <header class="hero">
    <h1>Little Bakery</h1>
    <p>Fresh bread every morning since 1987.</p>
  </header>
  <main>
    <section id="menu">
      <h2>Today</h2>
      <ul>
        <li>Sourdough loaf <span class="price">4.50</span></li>
        <li>Cinnamon roll <span class="price">2.20</span></li>
        <li>Rye with seeds <span class="price">3.80</span></li>
      </ul>
    </section>
    <div id="order"></div>
  </main>
  <script type="module" src="src/main.ts"></script>
</body>
</html>
`;

const STYLE_CSS = `:root {
  --crust: #8d5524;
  --flour: #fdf6ec;
  --ink: #2d2a26;
}

body {
  margin: 0;
  font: 16px/1.5 system-ui, sans-serif;
  color: var(--ink);
  background: var(--flour);
}

.hero {
  padding: 4rem 1rem;
  text-align: center;
  color: white;
  background: linear-gradient(135deg, var(--crust), #c68642);
}

#menu li {
  display: flex;
  justify-content: space-between;
  max-width: 24rem;
  padding: 0.25rem 0;
  border-bottom: 1px dashed #d9c7b0;
}

.price::before { content: "€ "; }

@media (prefers-color-scheme: dark) {
  body { background: #1e1b18; color: #eee; }
}
`;

/**
 * The import resolves to src/components/Button.ts, so the folder and file name in writeDemo have
 * to stay as they are.
 */
const MAIN_TS = `import { button } from "./components/Button";

const order = document.getElementById("order");
let count = 0;

order?.append(
  button("Order a loaf", () => {
    count += 1;
    order.dataset.count = String(count);
  }),
);
`;

const BUTTON_TS = `/** A button with a label and a click handler. */
export function button(label: string, onClick: () => void): HTMLButtonElement {
  const el = document.createElement("button");
  el.type = "button";
  el.textContent = label;
  el.addEventListener("click", onClick);
  return el;
}
`;

// Bundled into the server, import.meta.url names the server's file; only this
// script started by its own name runs the command line.
const self = fileURLToPath(import.meta.url);
// The path comparison alone would also hold for the bundled server, where both sides name the
// server's file; the base name tells the two apart. `process.argv[1]` can be missing, as with
// `node -e`, and resolve would throw on undefined.
if (basename(self) === "demo.ts" && process.argv[1] && resolve(process.argv[1]) === self) {
  const target = process.argv[2];
  if (!target) {
    console.error("usage: node --import tsx server/demo.ts DIR");
    process.exit(2);
  }
  // A rejection here is not caught, so Node prints the error and exits with a failure code. The
  // line after it also appears when the folder was already filled and nothing was made.
  await ensureDemoFolder(target);
  console.log(`demo folder ready at ${resolve(target)}`);
}
