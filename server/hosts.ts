// Which names this server answers under. A web page can have its own domain name point
// at this machine (DNS rebinding) and then talk to the server as if it were the same
// site; the Host header is what gives that away, so requests are served only under the
// machine's own addresses and names, and the names the user allowed.
import { hostname, networkInterfaces } from "node:os";
import { isIP } from "node:net";

/** How long the machine's address list is trusted before it is read again. */
const ADDRESSES_TTL_MS = 10_000;

let addresses: Set<string> | undefined;
let addressesRead = 0;

function machineAddresses(): Set<string> {
  const now = Date.now();
  if (addresses === undefined || now - addressesRead > ADDRESSES_TTL_MS) {
    addresses = new Set();
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) addresses.add(info.address.toLowerCase().replace(/%.*$/, ""));
    }
    addressesRead = now;
  }
  return addresses;
}

/**
 * A Host header or URL host: a name (an IPv4 address is one too), or an IPv6 literal in
 * brackets, then an optional port. Anything else is no name of ours, however much of
 * it looks like one.
 */
const HOST = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9_-]+(?:\.[a-z0-9_-]+)*)\.?)(?::(\d{1,5}))?$/;

/**
 * The host name of a Host header or URL host, without port, brackets or a final dot,
 * in lower case; undefined when the text is not a host with an optional port.
 */
export function hostOf(header: string): string | undefined {
  const m = HOST.exec(header.toLowerCase());
  if (m === null || Number(m[3] ?? 0) > 65535) return undefined;
  if (m[1] !== undefined) return isIP(m[1]) === 6 ? m[1] : undefined;
  return m[2];
}

/** Decides whether a Host header, or the host of an Origin, names this server. */
export function hostChecker(allowed: readonly string[]): (header: string | undefined) => boolean {
  const names = [...allowed, "localhost", hostname(), `${hostname()}.local`].map(hostOf);
  const own = new Set(names.filter((name) => name !== undefined));
  return (header) => {
    const host = header === undefined ? undefined : hostOf(header);
    if (host === undefined) return false;
    if (own.has(host) || host.endsWith(".localhost")) return true;
    const family = isIP(host);
    if (family === 4) return host.startsWith("127.") || machineAddresses().has(host);
    if (family === 6) return host === "::1" || machineAddresses().has(host) || /^::ffff:127\./.test(host);
    return false;
  };
}
