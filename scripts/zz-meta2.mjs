/*
 * Bundles one client entry from two source trees in memory and prints the modules and totals whose
 * minified byte counts differ.
 */
import { build } from "esbuild";
const res = {};
for (const root of ["/tmp/c31b-old", "/work/wt/client31b"]) {
const r = await build({ entryPoints: { main: root + "/client/script.ts" }, outdir: "/tmp/c31b-out", bundle: true, format: "esm", splitting: true, chunkNames: "main-[name]-[hash]", target: ["chrome100","firefox100","safari15"], minify: true, charset: "utf8", legalComments: "none", metafile: true, write: false });
// A key found in one tree keeps 0 for the other.
for (const [file, out] of Object.entries(r.metafile.outputs)) { if (file.includes("later")) continue; const k = file.includes("chunk")?"chunk":"main"; for (const [i,v] of Object.entries(out.inputs)) { const n=k+":"+i.replace(root+"/",""); (res[n]??=[0,0])[root.includes("old")?0:1]=v.bytesInOutput; } res[k+":TOTAL"]=res[k+":TOTAL"]??[0,0]; res[k+":TOTAL"][root.includes("old")?0:1]=out.bytes; }
}
// Growth in the second tree is positive: 1200 and 1500 give 300.
for (const [n,[a,b]] of Object.entries(res)) if (a!==b) console.log(n, a, b, b-a);
