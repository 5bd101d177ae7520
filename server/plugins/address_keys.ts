// Client addresses as the service keeps them: as their own family writes them, and as the
// key each client's share is kept under.
import { isIP } from "node:net";

/** An address as its family writes it: "::ffff:10.0.0.1", IPv4 written as IPv6, is 10.0.0.1. */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** "2001:db8:1:2::99" → its eight groups as numbers; null for no IPv6 address. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.split("%")[0];
  const [head, tail] = bare.split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups =
    tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  return groups.length === 8 ? groups.map((group) => parseInt(group, 16)) : null;
}

/**
 * The address a limit is kept for: IPv4 as it is (also when written as IPv6), IPv6 by its
 * /64, since a client chooses freely among the addresses of the network it is given.
 */
export function addressKey(written: string): string {
  const address = plainAddress(written);
  if (!address.includes(":")) return address;
  const groups = ipv6Groups(address) ?? [];
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

/** The network an address's key belongs to, for addresses past the table: IPv4 by its /24, IPv6 by its /48. */
export function networkKey(key: string): string {
  if (isIP(key) === 4) return `${key.slice(0, key.lastIndexOf("."))}.0/24`;
  return `${key.split(":").slice(0, 3).join(":")}::/48`;
}
