// A full disk: an upload or a save that does not fit answers 507 with a JSON error
// answer, and leaves the old file whole and no temporary file or new folder behind. The
// served folder is a small memory file system, which only root can mount.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rmdir, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { startServer, type RunningServer } from "../support/server.js";
import { describeSlow } from "../support/slow.js";
import { snapshot } from "../support/tree.js";
import { sendUntilAnswered, streamUpload } from "../support/upload.js";

/**
 * Where the platform has no getuid the result is undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.info("skipped the full-disk tests: mounting a small file system needs root");

const OLD = randomBytes(200_000);

describeSlow("a full disk", () => {
  let mountPoint: string;
  let server: RunningServer;

  beforeAll(async () => {
    // The hooks need this check themselves: skipping is decided per test, and a mount without root
    // would throw here first.
    if (!isRoot) return;
    mountPoint = await mkdtemp(join(tmpdir(), "quindle-full-"));
    // 1 MiB holds the old file of 200,000 bytes, but not the 2,000,000 bytes that the tests send.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mountPoint]);
    server = await startServer({ root: mountPoint });
  });

  afterAll(async () => {
    if (!isRoot) return;
    await server?.stop();
    // The server has to stop first, since a file system in use cannot be unmounted. The folder can
    // be removed only after that.
    execFileSync("umount", [mountPoint]);
    await rmdir(mountPoint);
  });

  beforeEach(async (context) => {
    // The skip throws, so nothing below it runs and mountPoint is not used while undefined.
    if (!isRoot) context.skip();
    await mkdir(join(mountPoint, "docs"), { recursive: true });
    await writeFile(join(mountPoint, "docs", "old.bin"), OLD);
  });

  const json = (body: string) => {
    const value = JSON.parse(body) as Record<string, unknown>;
    // Exactly these two keys in this order, so an extra field in an error answer fails too.
    expect(Object.keys(value)).toEqual(["error", "message"]);
    return value;
  };

  it.each([
    ["an upload that says its size", { declared: 2_000_000, name: "old.bin" }],
    ["an upload sent in chunks, its size unknown", { declared: undefined, name: "old.bin" }],
    ["a chunked upload into new sub-folders", { declared: undefined, name: "new/deeper/big.bin" }],
  ])("%s answers 507 and keeps the old file", async (_what, { declared, name }) => {
    const before = await snapshot(mountPoint);
    // Without a declared size the server cannot know beforehand that the upload will not fit, so
    // space runs out while it writes.
    const answer = await sendUntilAnswered(streamUpload({ origin: server.origin, folder: "/files/docs/", name, overwrite: true, declared }), 2_000_000);
    expect(answer.status).toBe(507);
    expect(json(answer.body)).toMatchObject({ error: "Insufficient storage" });
    // The snapshot covers the whole mount, so left-over "new" or "new/deeper" folders would show
    // as well as a changed old.bin.
    expect(await snapshot(mountPoint)).toEqual(before);
  });

  it("a save that does not fit answers 507 and keeps the old text", async () => {
    await writeFile(join(mountPoint, "docs", "note.txt"), "old text");
    const before = await snapshot(mountPoint);
    const res = await fetch(`${server.origin}/api/files/save`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: "/files/docs/note.txt", content: "x".repeat(2_000_000) }),
    });
    expect(res.status).toBe(507);
    // The status line has a capital S in "Storage", while the error text in the body has a small
    // one.
    expect(res.statusText).toBe("Insufficient Storage");
    expect(json(await res.text())).toMatchObject({ error: "Insufficient storage" });
    expect(await snapshot(mountPoint)).toEqual(before);
  });
});
