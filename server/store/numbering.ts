// "Keep both": the numbered names a clash takes, shared by uploads, the trash's restore and
// the archive's clashing names.
import { errors } from "../errors.js";

/**
 * The n-th name of a clash, as file managers number a second copy: `name (2).ext`,
 * `name (3).ext`…; the extension stays last, and a name whose only dot leads has none.
 */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Tries `name (2)`, `name (3)`… in turn until `take` accepts one, and gives that one; a name grown too long refuses. */
export async function firstNumberedName(name: string, take: (candidate: string) => Promise<boolean>): Promise<string> {
  for (let n = 2; ; n++) {
    const candidate = numberedName(name, n);
    if (Buffer.byteLength(candidate) > 255) throw errors.badPath("The name is too long.");
    if (await take(candidate)) return candidate;
  }
}
