// Which network addresses a remote-text fetch may reach, for the desktop host and the phone
// alike: never this machine, its local network or address space that no public server holds.
// Pure: text in, a verdict out, so both sides apply exactly one rule.

/** The one answer for every address refused, so a refusal tells nothing about what listens there. */
export const ADDRESS_REFUSED = "address not allowed";

/** A dotted-quad IPv4 address as a 32-bit number, or null. */
export function parseIPv4(s: string): number | null {
  const parts = s.split(".");
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    // Decimal only, no leading zeros: "010" is octal to some resolvers.
    if (!/^(0|[1-9]\d{0,2})$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

/** An IPv6 address (compressed, with an IPv4 tail or a zone) as eight 16-bit groups, or null. */
export function parseIPv6(input: string): number[] | null {
  const s = input.replace(/%[^%]*$/, "");
  if (!/^[0-9a-fA-F:.]+$/.test(s)) return null;
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const groups = (half: string): number[] | null => {
    if (half === "") return [];
    const out: number[] = [];
    const pieces = half.split(":");
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i];
      if (i === pieces.length - 1 && p.includes(".")) {
        const v4 = parseIPv4(p);
        if (v4 === null) return null;
        out.push(Math.floor(v4 / 65536), v4 % 65536);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(p)) out.push(parseInt(p, 16));
      else return null;
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (!head || !tail) return null;
  // An IPv4 tail may stand only at the very end.
  if (halves.length === 2 && halves[0].includes(".")) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/** 0 when `s` is no IP address, else 4 or 6. */
export function ipFamily(s: string): 0 | 4 | 6 {
  if (parseIPv4(s) !== null) return 4;
  return s.includes(":") && parseIPv6(s) !== null ? 6 : 0;
}

const v4 = (a: number, b: number, c: number, d: number) => ((a * 256 + b) * 256 + c) * 256 + d;
const inV4 = (n: number, net: number, bits: number) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(net / 2 ** (32 - bits));

// Networks no public server lives in: "this network", private, shared (carrier NAT),
// link-local, benchmarking, multicast, reserved and broadcast.
const V4_REFUSED: readonly [number, number][] = [
  [v4(0, 0, 0, 0), 8],
  [v4(10, 0, 0, 0), 8],
  [v4(100, 64, 0, 0), 10],
  [v4(169, 254, 0, 0), 16],
  [v4(172, 16, 0, 0), 12],
  [v4(192, 168, 0, 0), 16],
  [v4(198, 18, 0, 0), 15],
  [v4(224, 0, 0, 0), 4],
  [v4(240, 0, 0, 0), 4],
];

function v4Allowed(n: number, allowLoopback: boolean): boolean {
  if (inV4(n, v4(127, 0, 0, 0), 8)) return allowLoopback;
  return !V4_REFUSED.some(([net, bits]) => inV4(n, net, bits));
}

const zeros = (g: number[], from: number, to: number) => g.slice(from, to).every((x) => x === 0);

function v6Allowed(g: number[], allowLoopback: boolean): boolean {
  const tailV4 = g[6] * 65536 + g[7];
  if (zeros(g, 0, 8)) return false; // unspecified
  if (zeros(g, 0, 7) && g[7] === 1) return allowLoopback;
  // IPv4-mapped (::ffff:a.b.c.d), the old IPv4-compatible form (::a.b.c.d) and NAT64
  // (64:ff9b::a.b.c.d) all lead to the IPv4 address inside.
  if (zeros(g, 0, 5) && (g[5] === 0xffff || g[5] === 0)) return v4Allowed(tailV4, allowLoopback);
  if (g[0] === 0x64 && g[1] === 0xff9b && zeros(g, 2, 6)) return v4Allowed(tailV4, allowLoopback);
  // 6to4 carries its IPv4 router address in the next 32 bits.
  if (g[0] === 0x2002) return v4Allowed(g[1] * 65536 + g[2], allowLoopback);
  const top = g[0];
  if ((top & 0xffc0) === 0xfe80) return false; // link-local
  if ((top & 0xffc0) === 0xfec0) return false; // site-local
  if ((top & 0xfe00) === 0xfc00) return false; // unique local
  if ((top & 0xff00) === 0xff00) return false; // multicast
  return true;
}

/** Whether a fetch may connect to this IP address; anything that is not an IP address is refused. */
export function addressAllowed(address: string, allowLoopback = false): boolean {
  const n = parseIPv4(address);
  if (n !== null) return v4Allowed(n, allowLoopback);
  const g = address.includes(":") ? parseIPv6(address) : null;
  return g !== null && v6Allowed(g, allowLoopback);
}

/**
 * Whether an address's host name may be fetched without looking it up: an IP literal by the
 * rule above, and never a name that only ever leads into this machine or its local network
 * ("localhost", ".localhost", ".local", a name without a dot). Other names still need their
 * resolved addresses checked where a lookup is possible.
 */
export function hostNameAllowed(hostname: string, allowLoopback = false): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "").toLowerCase();
  if (ipFamily(host) !== 0) return addressAllowed(host, allowLoopback);
  if (host === "localhost" || host.endsWith(".localhost")) return allowLoopback;
  if (host.endsWith(".local") || !host.includes(".")) return false;
  return host !== "";
}
