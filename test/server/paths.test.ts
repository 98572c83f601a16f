// Path resolution: the readings of each form, and every way out of the root refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveClientPath, type PathForm } from "../../server/store/paths.js";
import { HttpError } from "../../server/errors.js";
import type { ServerOptions } from "../../server/options.js";

let base: string;
let options: ServerOptions;

beforeAll(async () => {
  // The real path is taken because the temp folder may itself be reached through a symlink, and
  // then a resolved path would not start with the root used here.
  base = await realpath(await mkdtemp(join(tmpdir(), "quindle-paths-")));
  const root = join(base, "root");
  await mkdir(join(root, "a b"), { recursive: true });
  // Stands beside "a b" so that the address "a%20b" fits two existing folders and the form has to
  // decide. "only%20plain" has no such twin, so only its plain reading exists.
  await mkdir(join(root, "a%20b"));
  await mkdir(join(root, "50%"));
  await mkdir(join(root, "only%20plain"));
  await writeFile(join(base, "secret"), "outside");
  // Two links lead out of the root, one to a file and one to a folder; "inside-link" stays within
  // it and must remain usable.
  await symlink(join(base, "secret"), join(root, "out"));
  await symlink(base, join(root, "outdir"));
  await symlink(join(root, "a b"), join(root, "inside-link"));
  // Only root is filled in; the cast hides that the other options are undefined.
  options = { root } as ServerOptions;
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe("resolveClientPath", () => {
  // When neither reading exists, "either" keeps the plain one: "new%20one" stays as typed. "50%"
  // is no valid escape, so only the plain reading is possible.
  it.each<[string, PathForm, string[]]>([
    ["/files", "url", []],
    ["/files/", "either", []],
    ["/files/a%20b/", "url", ["a b"]],
    ["/files/a%2520b/", "url", ["a%20b"]],
    ["/files/a%20b/", "plain", ["a%20b"]],
    ["/files/a b/", "plain", ["a b"]],
    // "either": the url reading when it exists, else the plain one
    ["/files/a%20b", "either", ["a b"]],
    ["/files/a%2520b", "either", ["a%20b"]],
    ["/files/a b/", "either", ["a b"]],
    ["/files/50%/", "either", ["50%"]],
    ["/files/50%25/", "either", ["50%"]],
    ["/files/only%20plain/", "either", ["only%20plain"]],
    ["/files/new%20one/", "either", ["new%20one"]],
    ["/files/new%zz/", "either", ["new%zz"]],
    // "plain-first": the plain reading when it exists
    ["/files/a%20b/", "plain-first", ["a%20b"]],
    ["/files/a b/", "plain-first", ["a b"]],
    ["/files/50%25/", "plain-first", ["50%"]],
    ["/files/inside-link/x", "url", ["inside-link", "x"]],
  ])("%s as %s names %j", async (path, form, segments) => {
    const resolved = await resolveClientPath(options, path, form);
    expect(resolved.segments).toEqual(segments);
    // The path is joined from the names without following links, so "inside-link" stays in it
    // instead of its target.
    expect(resolved.abs).toBe(join(options.root, ...segments));
  });

  // 400 marks a path that is malformed or steps up by its own text; 403 marks a well-formed one
  // that leaves the root through a link. The last row does not exist yet, so the check must also
  // cover the existing part of a new path.
  it.each<[string, PathForm, number]>([
    ["/files/../secret", "plain", 400],
    ["/files/a b/../../secret", "either", 400],
    ["/files/%2e%2e/secret", "url", 400],
    ["/files/..%2Fsecret", "url", 400],
    ["/files/%2e%2e%2fsecret", "url", 400],
    ["/files/./a b", "plain", 400],
    ["/files/a b//x", "plain", 400],
    ["/files/a\0b", "plain", 400],
    ["/files/a%00b", "url", 400],
    ["/files/%zz", "url", 400],
    ["/etc/passwd", "plain", 400],
    ["files/a b", "plain", 400],
    ["/filesx/a", "plain", 400],
    ["", "either", 400],
    ["/files/out", "either", 403],
    ["/files/outdir/secret", "url", 403],
    ["/files/outdir/new/deeper", "url", 403],
  ])("refuses %j as %s with %i", async (path, form, status) => {
    const err = await resolveClientPath(options, path, form).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(status);
    // The answer goes to the client, so it must not reveal where the root lies on the server's
    // disk.
    expect(JSON.stringify((err as HttpError).toAnswer())).not.toContain(base);
  });

  it("takes a backslash for an ordinary character of a name, never a separator", async () => {
    for (const [path, form] of [
      ["/files/..\\secret", "plain"],
      ["/files/%5C..", "url"],
    ] as const) {
      // One segment means that the backslash and the dots beside it were kept as a single name.
      const place = await resolveClientPath(options, path, form);
      expect(place.segments).toHaveLength(1);
      expect(place.abs.startsWith(base)).toBe(true);
    }
  });

  it("reads a double-encoded dot-dot as a plain name, never as a step up", async () => {
    // One decoding turns "%252e" into "%2e", and a second would make it a dot. Under "either"
    // neither reading exists, so the text stays as sent.
    expect((await resolveClientPath(options, "/files/%252e%252e/secret", "url")).segments).toEqual(["%2e%2e", "secret"]);
    expect((await resolveClientPath(options, "/files/%252e%252e/secret", "either")).segments).toEqual(["%252e%252e", "secret"]);
  });
});
