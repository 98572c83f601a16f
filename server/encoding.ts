// Which content coding an answer goes out in, read from the request's Accept-Encoding.

/** The codings the server sends, in the order it prefers them when a client weighs them alike. */
export type Coding = "br" | "gzip";

/** The name an answer's Content-Encoding gives each coding, and the ending of its precompressed file. */
export const CODING_FILE_ENDING: Readonly<Record<Coding, string>> = { br: ".br", gzip: ".gz" };

const QVALUE = /^q=([01](?:\.\d{0,3})?)$/i;

/** Each coding the header names with its weight (1 unless told); an entry with a malformed weight counts as refused. */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      if (!/^q=/i.test(param)) continue;
      const m = QVALUE.exec(param);
      q = m ? Math.min(1, Number(m[1])) : 0;
    }
    const coding = name.toLowerCase() === "x-gzip" ? "gzip" : name.toLowerCase();
    // a coding named twice keeps its higher weight
    named.set(coding, Math.max(q, named.get(coding) ?? 0));
  }
  return named;
}

/**
 * The coding of `offered` (in the server's order of preference) the client weighs highest,
 * or null for the plain bytes: when it accepts none of them, when it names no Accept-Encoding,
 * or when it weighs the plain bytes (`identity`, or `*`) above them. `*` stands for every
 * coding it does not name. A client that refuses the plain bytes too still gets them.
 */
export function chooseCoding(header: string | string[] | undefined, offered: readonly Coding[]): Coding | null {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return null;
  const named = weights(text);
  const weightOf = (coding: string) => named.get(coding) ?? named.get("*") ?? 0;
  // unnamed, the plain bytes are what a client takes when nothing else fits, not its wish
  const identity = named.get("identity") ?? named.get("*") ?? 0;
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of offered) {
    const q = weightOf(coding);
    if (q > bestWeight) {
      best = coding;
      bestWeight = q;
    }
  }
  // a coding weighed alike with the plain bytes is taken: it is what the client asked for
  return best !== null && bestWeight >= identity ? best : null;
}
