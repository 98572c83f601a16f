// `npm run lint:deps`: checks the import rules of .dependency-cruiser.cjs. The cruiser
// cannot read TypeScript 7 sources itself, so each source is first turned into plain
// JavaScript beside its twin in a temporary tree (esbuild, one file at a time, nothing
// bundled); `import type` lines become bare imports there, so type-only edges count too.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { transformSync } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const folders = ["client", "server", "protocol"];
const out = mkdtempSync(join(tmpdir(), "quindle-deps-"));

const TYPE_IMPORT = /^(?:import|export)\s+type\b[^;]*?\bfrom\s*("[^"]+"|'[^']+');?/gms;

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) yield path;
  }
}

try {
  for (const folder of folders) {
    for (const file of sources(join(root, folder))) {
      const text = readFileSync(file, "utf8").replace(TYPE_IMPORT, "import $1;");
      const { code } = transformSync(text, {
        loader: "ts",
        format: "esm",
        sourcefile: file,
        // keeps imports whose names are used only as types, as bare imports
        tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
      });
      const target = join(out, relative(root, file)).replace(/\.ts$/, ".js");
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, code);
    }
  }
  const cruiser = join(root, "node_modules", ".bin", "depcruise");
  const r = spawnSync(cruiser, [...folders, "--config", join(root, ".dependency-cruiser.cjs"), "--output-type", "err-long"], {
    cwd: out,
    stdio: "inherit",
  });
  process.exitCode = r.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
