// The README's map against the code, as dependency-cruiser reads it: every module of
// client/, server/ and protocol/ has its line in one of the map's tables, no line names
// a module that is gone, and each layer diagram is the one drawn from the imports of
// today. Part of `npm test`; `--write` draws the diagrams into the README anew.
//
// A map table is a Markdown table whose rows begin with a module in backticks, after a
// line "One line per module of `<folder>/`" (the module named relative to that folder).
// A diagram is the fenced block right after a line `<!-- layers of <folder>/ -->`.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const readmePath = join(root, "README.md");
const FOLDERS = ["client/", "server/", "protocol/"];
const WIDTH = 100;

interface Cruised {
  modules: { source: string; dependencies: { resolved: string }[] }[];
}

/** Each module of ours with the modules of ours it imports, as dependency-cruiser finds them. */
function cruise(): Map<string, string[]> {
  const out = execFileSync(
    join(root, "node_modules", ".bin", "depcruise"),
    ["client", "server", "protocol", "--config", ".dependency-cruiser.cjs", "--include-only", "^(client|server|protocol)/", "--output-type", "json"],
    { cwd: root, maxBuffer: 256 * 1024 * 1024, encoding: "utf8" },
  );
  const result = JSON.parse(out) as Cruised;
  const graph = new Map<string, string[]>();
  for (const m of result.modules) {
    if (FOLDERS.some((f) => m.source.startsWith(f)) && m.source.endsWith(".ts"))
      graph.set(
        m.source,
        m.dependencies.map((d) => d.resolved),
      );
  }
  return graph;
}

/**
 * The layers of the modules under `folder`: a module's layer is one above the highest of the
 * modules it imports in the same folder, so each row imports only from the rows below it.
 */
function layersOf(graph: ReadonlyMap<string, readonly string[]>, folder: string): string[][] {
  const depth = new Map<string, number>();
  const visit = (mod: string, path: Set<string>): number => {
    const known = depth.get(mod);
    if (known !== undefined) return known;
    if (path.has(mod)) throw new Error(`an import circle through ${mod}`);
    path.add(mod);
    let d = 0;
    for (const dep of graph.get(mod) ?? []) if (dep.startsWith(folder) && graph.has(dep)) d = Math.max(d, visit(dep, path) + 1);
    path.delete(mod);
    depth.set(mod, d);
    return d;
  };
  const mods = [...graph.keys()].filter((m) => m.startsWith(folder)).sort();
  const rows: string[][] = [];
  for (const mod of mods) (rows[visit(mod, new Set())] ??= []).push(mod.slice(folder.length));
  return rows.map((row) => row ?? []).reverse();
}

/** A layer diagram as text: the top row first, each row wrapped under its number. */
function drawLayers(rows: readonly string[][]): string {
  const lines: string[] = [];
  rows.forEach((row, i) => {
    const label = String(rows.length - 1 - i).padStart(2) + "  ";
    let line = label;
    for (const [j, name] of row.entries()) {
      const piece = name + (j < row.length - 1 ? "," : "");
      if (line.trim().length > label.trim().length && line.length + 1 + piece.length > WIDTH) {
        lines.push(line);
        line = " ".repeat(label.length) + piece;
      } else {
        line += (line.length > label.length ? " " : "") + piece;
      }
    }
    lines.push(line);
  });
  return lines.join("\n");
}

/** The modules the README's map tables name, with their full paths. */
function mappedModules(readme: string): string[] {
  const named: string[] = [];
  let folder: string | undefined;
  for (const line of readme.split("\n")) {
    if (/^#/.test(line)) folder = undefined;
    const intro = /One line per module of `([^`]+\/)`/.exec(line);
    if (intro) folder = intro[1];
    const row = /^\|\s*`([^`]+)`\s*\|/.exec(line);
    if (row && folder) named.push(folder + row[1]);
  }
  return named;
}

const DIAGRAM = /(<!-- layers of ([^ ]+\/) -->\n```\n)((?:(?!```).*\n)*)(```)/g;

function main(): void {
  const write = process.argv.includes("--write");
  const graph = cruise();
  let readme = readFileSync(readmePath, "utf8");
  const problems: string[] = [];

  const mapped = mappedModules(readme);
  const modules = [...graph.keys()];
  for (const mod of modules) if (!mapped.includes(mod)) problems.push(`${mod} has no line in the README's map`);
  for (const mod of mapped) if (!graph.has(mod)) problems.push(`the README's map names ${mod}, which is no module`);
  for (const mod of new Set(mapped)) if (mapped.indexOf(mod) !== mapped.lastIndexOf(mod)) problems.push(`the README's map names ${mod} twice`);

  let diagrams = 0;
  readme = readme.replace(DIAGRAM, (whole, head: string, folder: string, body: string, tail: string) => {
    diagrams++;
    const drawn = drawLayers(layersOf(graph, folder)) + "\n";
    if (drawn === body) return whole;
    if (!write) problems.push(`the layers of ${folder} in the README are not those of the imports: npm run map -- --write draws them`);
    return head + drawn + tail;
  });
  if (diagrams === 0) problems.push("the README holds no layer diagram");
  if (write) writeFileSync(readmePath, readme);

  if (problems.length > 0) {
    for (const p of problems) console.error(`map: ${p}`);
    process.exit(1);
  }
  console.log(`map: ${modules.length} modules, each with its line; ${diagrams} layer diagrams as the imports draw them`);
}

main();
