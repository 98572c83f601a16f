// Archives as HTTP downloads that the browser saves itself: the page asks for a ticket
// naming the entries, then follows a link with it, and the answer streams the same
// archive as the ZIP channel would, with no page memory in between.
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ZipDownloadQuery, ZipRequestFrame, type ZipTicket } from "../../protocol/index.js";
import { SAME_ORIGIN_ONLY, sessionOf } from "../session.js";
import { addressKey } from "../connections.js";
import { errors } from "../errors.js";
import { attachmentDisposition } from "../names.js";
import type { ServerOptions } from "../options.js";
import { chooseEntries } from "../zip/choose.js";
import { ZipJob, type ArchiveOutput } from "../zip/job.js";
import { ZipTickets } from "../zip/tickets.js";
import type { Store } from "../store/store.js";

/** The largest ticket request, as the largest request frame of the ZIP channel. */
const TICKET_BODY_LIMIT = 1024 * 1024;
/** An HTTP answer as an archive's output: its body, written as the socket takes it. */
function answerOutput(res: ServerResponse): ArchiveOutput {
  return { send: (bytes, sent) => void res.write(bytes, () => sent()) };
}

export async function registerZipDownload(app: FastifyInstance, options: ServerOptions, store: Store): Promise<void> {
  const tickets = new ZipTickets();
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  // Every check that the page can still show as an alert happens here, before the link is followed.
  typed.post("/api/zip/ticket", { bodyLimit: TICKET_BODY_LIMIT, schema: { body: ZipRequestFrame } }, async (req) => {
    await chooseEntries(options, store, req.body);
    const session = sessionOf(req);
    return { ticket: tickets.issue(req.body, session, session === undefined ? `address ${addressKey(req.ip)}` : `session ${session}`) } satisfies ZipTicket;
  });

  typed.get("/api/zip/download", { schema: { querystring: ZipDownloadQuery }, config: SAME_ORIGIN_ONLY }, async (req, reply) => {
    const request = tickets.take(req.query.ticket, sessionOf(req));
    if (request === undefined) throw errors.ticketGone();
    const res = reply.raw;
    const job = new ZipJob(answerOutput(res), options, req.log, store);
    // A download the browser cancels closes the connection, and the walk stops with it.
    res.once("close", () => job.cancel());
    const archive = await job.collect(request);
    reply.hijack();
    if (archive === undefined) return void res.destroy();
    res.writeHead(200, {
      "Content-Type": "application/zip",
      "Content-Disposition": attachmentDisposition(archive.filename),
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    try {
      if ((await job.stream(archive)) === undefined) return void res.destroy();
      res.end();
    } catch (err) {
      req.log.error({ err }, "ZIP download failed");
      // Past the first byte an answer can only be cut off: the browser then counts the download as failed.
      res.destroy();
    }
  });
}
