// The spelling in which the server writes names and addresses, and the reverse:
// finding the real entry that a name sent back by the client stands for.
import { errors } from "./errors.js";
import { isOwnTempName } from "./store/reserved.js";
import { namesIn } from "./store/examine.js";

/**
 * The spelling in which the server writes a real name into `name`. A name without "%"
 * is written plainly; one with "%" as its URI encoding whose first "%" is escaped once
 * more, so the client's display rule (first "%25" to "%", then URI decoding) gives the
 * real name back.
 */
export function listedName(real: string): string {
  if (!real.includes("%")) return real;
  const encoded = encodeURI(real);
  const first = encoded.indexOf("%");
  return encoded.slice(0, first) + "%25" + encoded.slice(first + 1);
}

/** The `url` of an entry: "/files/" and each real segment component-encoded; folders end with "/". */
export function urlOf(segments: string[], directory: boolean): string {
  return "/files/" + segments.map(encodeURIComponent).join("/") + (directory && segments.length > 0 ? "/" : "");
}

/** How a client spelled a name it sends back: delete sends the listed name URI-decoded, ZIP the listed name itself. */
export type SentNameRule = "decoded" | "listed";

function tryDecodeURI(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/** The text a client sends back for the real name `real` under `rule`. */
export function sentSpelling(real: string, rule: SentNameRule): string {
  const listed = listedName(real);
  return rule === "decoded" ? tryDecodeURI(listed) : listed;
}

/**
 * The real name a client meant by `sent` under `rule`, for messages that name it; found
 * without the entry, which may be gone. The display rule undoes the listed spelling; the
 * delete's URI decoding of it leaves only the first escape, which holds one character, as
 * text. The first candidate whose spelling is `sent` wins, else `sent` itself. (Two odd
 * names, one of them failing the URI decoding, can share a spelling; the first reading is
 * the display rule's.)
 */
export function meantName(sent: string, rule: SentNameRule): string {
  const candidates = [tryDecodeURI(sent.replace("%25", "%"))];
  const first = /%([0-9A-Fa-f]{2})/.exec(sent);
  if (rule === "decoded" && first) {
    candidates.push(sent.slice(0, first.index) + String.fromCharCode(parseInt(first[1], 16)) + sent.slice(first.index + 3));
  }
  return candidates.find((candidate) => sentSpelling(candidate, rule) === sent) ?? sent;
}

/** The real names of a folder by the spelling a client sends them back in under one rule. */
type SpellingIndex = Map<string, string[]>;

function indexBySpelling(realNames: readonly string[], rule: SentNameRule): SpellingIndex {
  const index: SpellingIndex = new Map();
  for (const real of realNames) {
    if (isOwnTempName(real)) continue;
    const sent = sentSpelling(real, rule);
    const reals = index.get(sent);
    if (reals) reals.push(real);
    else index.set(sent, [real]);
  }
  return index;
}

function matchIn(index: SpellingIndex, realNames: ReadonlySet<string>, sent: string): string | undefined {
  const spelled = index.get(sent) ?? [];
  if (spelled.length > 1) throw errors.conflict(`The name "${sent}" fits several entries; nothing was done.`);
  if (spelled.length === 1) return spelled[0];
  return realNames.has(sent) && !isOwnTempName(sent) ? sent : undefined;
}

/**
 * The real entry among `realNames` that the client meant by `sent`: the one whose
 * spelling under `rule` is `sent`, else the one whose real name is exactly `sent`.
 * Returns undefined when none fits; throws a 409 error answer when several do.
 */
export function matchEntry(realNames: readonly string[], sent: string, rule: SentNameRule): string | undefined {
  return matchIn(indexBySpelling(realNames, rule), new Set(realNames), sent);
}

/**
 * Finds the real entries of `folder` that the sent names stand for (see `matchEntry`),
 * reading the folder once, each entry once however often it was named. Throws a 404
 * error answer naming the first name that fits nothing.
 */
export async function findEntries(folder: { readonly abs: string }, sent: readonly string[], rule: SentNameRule): Promise<string[]> {
  let realNames: string[];
  try {
    realNames = await namesIn(folder.abs);
  } catch {
    throw errors.notFound("The folder does not exist.");
  }
  const index = indexBySpelling(realNames, rule);
  const all = new Set(realNames);
  const found = new Set<string>();
  for (const name of new Set(sent)) {
    const real = matchIn(index, all, name);
    // Named as the client shows it: the real name, never the spelling it was sent in.
    if (real === undefined) throw errors.notFound(`"${meantName(name, rule)}" does not exist.`);
    found.add(real);
  }
  return [...found];
}

/**
 * The Content-Disposition of a download: an ASCII fallback name for old clients and
 * the exact name in RFC 5987 form (RFC 6266).
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
