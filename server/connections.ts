// How many connections and channels the server holds open, for one address and for all
// together. Each one is a descriptor of the process, and a process out of descriptors
// answers no one, not the page and not sign-in. So one address gets a share that no
// real user reaches; channels, which stay open for as long as a page does, stop well
// before the descriptors run out; and a reserve is kept for the files requests open.
import { readdirSync, readFileSync } from "node:fs";
import { isIP, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { errors } from "./errors.js";
import type { ServerOptions } from "./options.js";

/** Assumed where the process's own limit cannot be read: the usual soft limit. */
const FALLBACK_DESCRIPTOR_LIMIT = 1024;
/**
 * Descriptors kept free of connections, at the least, for what requests open besides
 * their connection: files read and written, folders walked, thumbnails, archive entries.
 */
const FILE_DESCRIPTORS_MIN = 64;
/** Connections kept free of channels, so that the page and sign-in are still answered when channels take the rest. */
const CONNECTIONS_FOR_REQUESTS = 32;

/**
 * The key one client is counted under: an IPv4 address, or the /64 network of an IPv6
 * address, since a host is commonly given a whole /64 and can take any address in it.
 * An IPv4 address written as IPv6 (::ffff:a.b.c.d) is counted as that IPv4 address.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || isIP(address.replace(/%.*$/, "")) !== 6) return address ?? "";
  const groups = ipv6Groups(address.replace(/%.*$/, ""));
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and a trailing IPv4 part spelled out. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

/** The soft limit of open descriptors (RLIMIT_NOFILE), which Node raises to the hard limit at start. */
function descriptorLimit(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m) return m[1] === "unlimited" ? Infinity : Number(m[1]);
  } catch {
    // not Linux, or /proc is hidden
  }
  return FALLBACK_DESCRIPTOR_LIMIT;
}

/** Descriptors the process holds before it serves anyone: standard streams, the event loop's, the libraries'. */
function descriptorsOpen(): number {
  for (const dir of ["/proc/self/fd", "/dev/fd"]) {
    try {
      return readdirSync(dir).length;
    } catch {
      // try the next
    }
  }
  return 0;
}

/** Open connections or channels, by address key and in all. */
class Counts {
  private readonly byKey = new Map<string, number>();
  total = 0;

  of(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** Counts one for `key` until `socket` closes. */
  holdFor(key: string, socket: Socket): void {
    this.byKey.set(key, this.of(key) + 1);
    this.total++;
    socket.once("close", () => {
      const left = this.of(key) - 1;
      if (left > 0) this.byKey.set(key, left);
      else this.byKey.delete(key);
      this.total--;
    });
  }
}

/** How many connections and how many channels the process can hold, the reserves kept. */
function budget(): { connections: number; channels: number } {
  const limit = descriptorLimit();
  const spare = limit - descriptorsOpen() - Math.max(FILE_DESCRIPTORS_MIN, Math.floor(limit / 4));
  const connections = Math.max(2, spare);
  return { connections, channels: connections - Math.min(CONNECTIONS_FOR_REQUESTS, Math.floor(connections / 2)) };
}

export function registerConnectionLimits(app: FastifyInstance, options: ServerOptions): void {
  const most = budget();
  // Node closes a connection beyond this as it arrives, before reading a byte of it.
  if (Number.isFinite(most.connections)) app.server.maxConnections = most.connections;

  const connections = new Counts();
  app.server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    if (connections.of(key) >= options.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    connections.holdFor(key, socket);
  });

  // Counted from the upgrade request on, so that many opening at once cannot all slip
  // under the limit before the first of them is open.
  const channels = new Counts();
  app.addHook("onRequest", async (req) => {
    if (!req.ws) return;
    const key = addressKey(req.socket.remoteAddress);
    if (channels.of(key) >= options.channelsPerAddress) throw errors.tooManyChannels();
    if (channels.total >= most.channels) throw errors.busy();
    channels.holdFor(key, req.raw.socket);
  });
}
