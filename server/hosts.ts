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

/** The host name of a Host header or URL host, without port, brackets or a final dot, lower case. */
export function hostOf(header: string): string {
  const text = header.trim().toLowerCase();
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    return end === -1 ? text : text.slice(1, end);
  }
  const colon = text.lastIndexOf(":");
  const name = colon === -1 ? text : text.slice(0, colon);
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/** Decides whether a host name is one of this server's. */
export function hostChecker(allowed: readonly string[]): (host: string) => boolean {
  const own = new Set([...allowed.map(hostOf), "localhost", hostOf(hostname()), `${hostOf(hostname())}.local`]);
  return (host) => {
    if (own.has(host) || host.endsWith(".localhost")) return true;
    const family = isIP(host);
    if (family === 4) return host.startsWith("127.") || machineAddresses().has(host);
    if (family === 6) return host === "::1" || machineAddresses().has(host) || /^::ffff:127\./.test(host);
    return false;
  };
}
