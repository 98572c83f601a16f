// The tickets of archive downloads: each names the entries of one archive, is taken once
// by its own session before it expires, and each client's are bounded on their own.
import { randomBytes } from "node:crypto";
import type { ZipRequestFrame } from "../../protocol/index.js";

/** A ticket is good for this long after it was issued: the page follows it at once. */
export const TICKET_LIFE_MS = 60_000;
/**
 * Tickets one client (its session, or its address without sign-in) holds at once, and the
 * bytes they may hold together: a person starts a few downloads, not dozens a minute.
 * Beyond either the client's own oldest ticket gives way, never another client's.
 */
export const TICKETS_PER_CLIENT = 32;
export const TICKET_BYTES_PER_CLIENT = 4 * 1024 * 1024;
/**
 * Tickets held from all clients together, and their bytes. Beyond either the client that
 * holds the most bytes loses its oldest ticket, so many clients together cannot push out
 * one that holds a little.
 */
export const TICKETS_MAX = 1024;
export const TICKET_BYTES_MAX = 32 * 1024 * 1024;
/** What a ticket costs besides its text: its id, its record, the array and each name's string. */
const TICKET_OVERHEAD_BYTES = 256;
const NAME_OVERHEAD_BYTES = 32;

interface Ticket {
  readonly request: ZipRequestFrame;
  readonly session: string | undefined;
  readonly client: string;
  readonly bytes: number;
  readonly until: number;
}

/** What one client holds: its tickets in the order of issue, and their bytes. */
interface Holding {
  readonly ids: Set<string>;
  bytes: number;
}

/** The bytes a ticket for `request` holds in memory, near enough. */
function bytesOf(request: ZipRequestFrame): number {
  let bytes = TICKET_OVERHEAD_BYTES + Buffer.byteLength(request.path);
  for (const name of request.names) bytes += NAME_OVERHEAD_BYTES + Buffer.byteLength(name);
  return bytes;
}

/**
 * Tickets issued and not yet taken: each one random, taken once, by its own session, before
 * it expires. Each client's tickets are bounded on their own, so one client asking in a
 * loop only ever pushes out its own.
 */
export class ZipTickets {
  /** Kept in the order of issue, so the first one is the oldest. */
  private readonly issued = new Map<string, Ticket>();
  private readonly clients = new Map<string, Holding>();
  private bytes = 0;

  /** Issues a ticket of `session` for `client`, which is the session itself or the address asking without one. */
  issue(request: ZipRequestFrame, session: string | undefined, client: string): string {
    const now = Date.now();
    for (const [id, ticket] of this.issued) {
      if (ticket.until > now) break;
      this.drop(id);
    }
    // A name sent twice stands for the same entry: kept once, a request of one name
    // repeated to the body's limit holds a few bytes, not a megabyte.
    const kept = { path: request.path, names: [...new Set(request.names)] };
    const bytes = bytesOf(kept);
    const holding = this.clients.get(client) ?? { ids: new Set<string>(), bytes: 0 };
    while (holding.ids.size > 0 && (holding.ids.size >= TICKETS_PER_CLIENT || holding.bytes + bytes > TICKET_BYTES_PER_CLIENT)) {
      this.drop(holding.ids.values().next().value!);
    }
    while (this.issued.size > 0 && (this.issued.size >= TICKETS_MAX || this.bytes + bytes > TICKET_BYTES_MAX)) {
      this.drop(this.largestHolding().ids.values().next().value!);
    }
    const id = randomBytes(32).toString("base64url");
    this.issued.set(id, { request: kept, session, client, bytes, until: now + TICKET_LIFE_MS });
    holding.ids.add(id);
    holding.bytes += bytes;
    this.clients.set(client, holding);
    this.bytes += bytes;
    return id;
  }

  /** The request a ticket stands for; undefined when it is unknown, used, expired or another session's. Used up either way. */
  take(id: string, session: string | undefined): ZipRequestFrame | undefined {
    const ticket = this.issued.get(id);
    this.drop(id);
    if (ticket === undefined || ticket.until <= Date.now() || ticket.session !== session) return undefined;
    return ticket.request;
  }

  private drop(id: string): void {
    const ticket = this.issued.get(id);
    if (ticket === undefined) return;
    this.issued.delete(id);
    this.bytes -= ticket.bytes;
    const holding = this.clients.get(ticket.client)!;
    holding.ids.delete(id);
    holding.bytes -= ticket.bytes;
    if (holding.ids.size === 0) this.clients.delete(ticket.client);
  }

  /** The client holding the most bytes. */
  private largestHolding(): Holding {
    let largest: Holding | undefined;
    for (const holding of this.clients.values()) if (largest === undefined || holding.bytes > largest.bytes) largest = holding;
    return largest!;
  }
}
