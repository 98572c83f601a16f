// How many connections and channels the server holds open, for one address and for all
// together. Each one is a descriptor of the process, and a process out of descriptors
// answers no one, not the page and not sign-in. While descriptors are plentiful every
// connection is served, however many come from one address (a load test, an office
// behind one NAT address); as the server nears its reserve each address is held to its
// share, and at the end the network holding the most gives way to one holding less. A
// refused connection reads a 503 it can show, never a reset. Channels, which stay open
// for as long as a page does, stop well before the descriptors run out; and a reserve is
// kept for the files requests open.
import { readdirSync, readFileSync } from "node:fs";
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import { isIP, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { errors, type HttpError } from "./errors.js";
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
 * How many times one address's share the hosts of one IPv6 /64 network may hold together.
 * Every host of a home or office is given an address in one /64, so the network is no
 * measure of one client; but a single host may take any address of it, so it is the
 * bound of what one host can reach by changing its address.
 */
export const NETWORK_SHARES = 8;
/** The part of the connections, held in all, from which each address is held to its share. */
const PRESSURE_FROM = 3 / 4;
/** Refused connections lingering after their answer at once, at most; beyond, the oldest is cut short. */
const REFUSALS_MAX = 32;
/** How long a refused connection may take to read its answer and close its side. */
const REFUSAL_LINGER_MS = 2_000;
/** What a refused connection is told to wait before it asks again. */
const RETRY_AFTER_S = 5;

/** An IPv6 address's zone ("%eth0") taken off. */
const unzoned = (address: string) => address.replace(/%.*$/, "");

/** The eight groups of an IPv6 address that holds an IPv4 address (::ffff:a.b.c.d), or undefined. */
function mappedIPv4(groups: readonly number[]): string | undefined {
  if (!groups.slice(0, 5).every((group) => group === 0) || groups[5] !== 0xffff) return undefined;
  return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join(".");
}

/**
 * The key one client is counted under: its address, each IPv6 address spelled one way
 * whatever way it was written, and an IPv4 address written as IPv6 (::ffff:a.b.c.d) as
 * that IPv4 address.
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || isIP(unzoned(address)) !== 6) return address ?? "";
  const groups = ipv6Groups(unzoned(address));
  return mappedIPv4(groups) ?? groups.map((group) => group.toString(16)).join(":");
}

/** The /64 network an IPv6 address lies in, the outer bound of its hosts together; undefined for IPv4. */
export function networkKey(address: string | undefined): string | undefined {
  if (address === undefined || isIP(unzoned(address)) !== 6) return undefined;
  const groups = ipv6Groups(unzoned(address));
  if (mappedIPv4(groups) !== undefined) return undefined;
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

/** Open connections or channels, by key and in all, each key's oldest first. */
class Holders {
  private readonly byKey = new Map<string, Set<Socket>>();
  total = 0;

  of(key: string): number {
    return this.byKey.get(key)?.size ?? 0;
  }

  add(key: string, socket: Socket): void {
    const sockets = this.byKey.get(key);
    if (sockets === undefined) this.byKey.set(key, new Set([socket]));
    else sockets.add(socket);
    this.total++;
  }

  remove(key: string, socket: Socket): void {
    const sockets = this.byKey.get(key);
    if (sockets?.delete(socket) !== true) return;
    if (sockets.size === 0) this.byKey.delete(key);
    this.total--;
  }

  /** The sockets of the key holding the most. */
  largest(): ReadonlySet<Socket> | undefined {
    let largest: Set<Socket> | undefined;
    for (const sockets of this.byKey.values()) if (largest === undefined || sockets.size > largest.size) largest = sockets;
    return largest;
  }
}

/** Where a client is counted: its own address, and its IPv6 network if it has one. */
interface Place {
  readonly address: string;
  readonly network: string | undefined;
}

function placeOf(socket: Socket): Place {
  return { address: addressKey(socket.remoteAddress), network: networkKey(socket.remoteAddress) };
}

/** Channels held: each address within its share, each IPv6 network within its larger one. */
class Channels {
  private readonly addresses = new Holders();
  private readonly networks = new Holders();

  constructor(
    private readonly share: number,
    private readonly most: number,
  ) {}

  /** Counts a channel on `socket` until it closes, or throws the refusal. */
  hold(socket: Socket): void {
    const { address, network } = placeOf(socket);
    if (this.addresses.of(address) >= this.share) throw errors.tooManyChannels();
    if (network !== undefined && this.networks.of(network) >= this.share * NETWORK_SHARES) throw errors.tooManyChannels();
    if (this.addresses.total >= this.most) throw errors.busy();
    this.addresses.add(address, socket);
    if (network !== undefined) this.networks.add(network, socket);
    socket.once("close", () => {
      this.addresses.remove(address, socket);
      if (network !== undefined) this.networks.remove(network, socket);
    });
  }
}

/**
 * Connections held. Below the pressure mark every one is taken; from it on an address
 * beyond its share, or an IPv6 network beyond its larger one, is refused; and with all
 * of them held, the network holding the most (an IPv4 address counting as one) closes
 * its oldest idle connection for a newcomer from one that holds less.
 */
class Connections {
  private readonly addresses = new Holders();
  private readonly networks = new Holders();
  /** Connections with a request under way, which give way only when their network has no idle one. */
  private readonly busy = new WeakSet<Socket>();

  constructor(
    private readonly share: number,
    private readonly most: number,
    private readonly pressure: number,
  ) {}

  /** Takes `socket` and counts it until it closes, or says why it is refused. */
  admit(socket: Socket): HttpError | undefined {
    const place = placeOf(socket);
    const group = place.network ?? place.address;
    if (this.addresses.total >= this.pressure) {
      if (this.addresses.of(place.address) >= this.share) return errors.tooManyConnections();
      if (place.network !== undefined && this.networks.of(place.network) >= this.share * NETWORK_SHARES) return errors.tooManyConnections();
      if (this.addresses.total >= this.most && !this.makeRoomFor(group)) return errors.connectionsFull();
    }
    this.addresses.add(place.address, socket);
    this.networks.add(group, socket);
    socket.once("close", () => this.release(socket, place.address, group));
    return undefined;
  }

  /** Marks `socket` busy while `res` is under way. */
  serving(socket: Socket, res: ServerResponse): void {
    this.busy.add(socket);
    res.once("close", () => this.busy.delete(socket));
  }

  private release(socket: Socket, address: string, group: string): void {
    this.addresses.remove(address, socket);
    this.networks.remove(group, socket);
  }

  /** Closes a connection of the network holding the most, when it holds more than `group` would with one more. */
  private makeRoomFor(group: string): boolean {
    const largest = this.networks.largest();
    if (largest === undefined || largest.size <= this.networks.of(group) + 1) return false;
    let victim: Socket | undefined;
    for (const socket of largest) {
      victim ??= socket;
      if (!this.busy.has(socket)) {
        victim = socket;
        break;
      }
    }
    const { address, network } = placeOf(victim!);
    this.release(victim!, address, network ?? address);
    victim!.destroy();
    return true;
  }
}

/**
 * Answers a refused connection with `answer` and closes it: its side is closed after the
 * answer, what the client still sends is read and dropped so that no reset throws the
 * answer away, and the connection is closed when the client closes or after a short while.
 */
class Refusals {
  /** The connections still lingering after their answer, oldest first. */
  private readonly lingering = new Set<Socket>();

  constructor(private readonly most: number) {}

  refuse(socket: Socket, answer: HttpError): void {
    socket.on("error", () => undefined);
    // Every refusal is answered: beyond the bound it is the oldest lingering one, whose
    // answer has had the longest to be read, that is cut short.
    if (this.lingering.size >= this.most) {
      const oldest = this.lingering.values().next().value;
      if (oldest !== undefined) {
        this.lingering.delete(oldest);
        oldest.destroy();
      }
    }
    this.lingering.add(socket);
    const cut = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
    socket.once("close", () => {
      clearTimeout(cut);
      this.lingering.delete(socket);
    });
    const body = JSON.stringify(answer.toAnswer());
    socket.end(
      `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status]}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        `Retry-After: ${RETRY_AFTER_S}\r\n` +
        "Connection: close\r\n\r\n" +
        body,
    );
    socket.resume();
  }
}

/** How many connections, refusals and channels the process can hold, the reserves kept, and where the shares begin. */
function budget(): { connections: number; refusals: number; channels: number; pressure: number } {
  const limit = descriptorLimit();
  const spare = Math.max(2, limit - descriptorsOpen() - Math.max(FILE_DESCRIPTORS_MIN, Math.floor(limit / 4)));
  const refusals = Math.min(REFUSALS_MAX, Math.floor(spare / 8));
  const connections = spare - refusals;
  return {
    connections,
    refusals,
    channels: connections - Math.min(CONNECTIONS_FOR_REQUESTS, Math.floor(connections / 2)),
    pressure: Math.floor(connections * PRESSURE_FROM),
  };
}

export function registerConnectionLimits(app: FastifyInstance, options: ServerOptions): void {
  const most = budget();
  // The last resort: Node closes a connection beyond this as it arrives, unanswered.
  if (Number.isFinite(most.connections)) app.server.maxConnections = most.connections + most.refusals;

  const connections = new Connections(options.connectionsPerAddress, most.connections, most.pressure);
  const refusals = new Refusals(most.refusals);
  // A refused connection never reaches the HTTP server, which would read a request from
  // it and answer that; over TLS it is counted once its handshake is done, since only
  // then can it read an answer.
  const event = options.https ? "secureConnection" : "connection";
  const server = app.server;
  const serve = server.listeners(event) as ((socket: Socket) => void)[];
  server.removeAllListeners(event);
  server.on(event, (socket: Socket) => {
    const refusal = connections.admit(socket);
    if (refusal !== undefined) return refusals.refuse(socket, refusal);
    for (const listener of serve) listener.call(server, socket);
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => connections.serving(req.socket, res));

  // Counted from the upgrade request on, so that many opening at once cannot all slip
  // under the limit before the first of them is open.
  const channels = new Channels(options.channelsPerAddress, most.channels);
  app.addHook("onRequest", async (req) => {
    if (req.ws) channels.hold(req.raw.socket);
  });
}
