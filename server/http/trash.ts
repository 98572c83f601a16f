// The trash's requests: list, restore, delete for good and empty; and the purge of what is
// older than the days the trash keeps it.
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { TrashDeleteRequest, TrashListQuery, TrashRestoreRequest, type TrashRestoreAnswer } from "../../protocol/index.js";
import { deleterOf, requireWrite } from "../fileops.js";
import type { ServerOptions } from "../options.js";
import type { RestoreClash, Store } from "../store/store.js";
import { eachOf, listTrash, pathsOf, refuseClashes } from "../trash.js";

const DAY_MS = 86_400_000;
/** Purges run at start and then at most this often. */
const PURGE_EVERY_MS = 3_600_000;
const DEFAULT_PAGE = 200;
const MAX_PAGE = 1000;

export async function registerTrash(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const { trash } = store;
  if (trash === undefined) return;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  // In the background and never two at once, so no request waits on a purge.
  let purging: Promise<void> | undefined;
  const startPurge = () => {
    purging ??= trash
      .sweep(options.trashDays * DAY_MS)
      .catch((err: unknown) => app.log.warn({ err }, "the trash could not be purged"))
      .finally(() => (purging = undefined));
  };
  if (options.canWrite) {
    setImmediate(startPurge);
    const timer = setInterval(startPurge, PURGE_EVERY_MS);
    timer.unref();
    app.addHook("onClose", async () => {
      clearInterval(timer);
      await purging;
    });
  }

  typed.get("/api/trash/list", { schema: { querystring: TrashListQuery } }, async (req) => {
    const offset = Number(req.query.offset ?? 0);
    const limit = Math.min(MAX_PAGE, Math.max(1, Number(req.query.limit ?? DEFAULT_PAGE)));
    return listTrash(trash, offset, limit, req.query);
  });

  typed.post("/api/trash/restore", { schema: { body: TrashRestoreRequest } }, async (req): Promise<TrashRestoreAnswer> => {
    requireWrite(options);
    const ids = [...new Set(req.body.ids)];
    const clash: RestoreClash = req.body.replace === true ? "replace" : req.body.keepBoth === true ? "keepBoth" : "refuse";
    // A clash refuses the whole restore before anything moves, so the page can ask once.
    if (clash === "refuse") await refuseClashes(store, trash, ids);
    const made = new Map<string, string[]>();
    const results = await eachOf(ids, (id) => trash.restore(id, clash, deleterOf(options, req)));
    const restored = results.map((result, i) => {
      for (const folder of result.made) made.set(JSON.stringify(folder), [...folder]);
      return { id: ids[i], folder: [...result.folder], name: result.name, directory: result.directory };
    });
    app.activity(req, "restored", pathsOf(restored));
    // Only the outermost folder made again is news: those below it came with it.
    const madeAgain = [...made.values()].filter((folder, _, all) => !all.some((other) => other.length < folder.length && other.every((name, i) => name === folder[i])));
    return madeAgain.length > 0 ? { restored, madeAgain } : { restored };
  });

  typed.post("/api/trash/delete", { schema: { body: TrashDeleteRequest } }, async (req) => {
    requireWrite(options);
    const removed = await trash.purge([...new Set(req.body.ids)]);
    app.activity(req, "deleted for good", pathsOf(removed));
    return { ok: true };
  });

  typed.post("/api/trash/empty", async (req) => {
    requireWrite(options);
    const removed = await trash.purgeAll();
    if (removed.length > 0) app.activity(req, "deleted for good", pathsOf(removed));
    return { ok: true };
  });
}
