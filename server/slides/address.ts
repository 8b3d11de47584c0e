// Which network addresses the crawler may connect to: public unicast ones only.
import net from 'node:net';

/** IPv4 ranges that are not on the public internet: [first octets as a 32-bit number, prefix length]. */
const V4_BLOCKED: Array<[string, number]> = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata lives here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

function v4Number(text: string): number {
  const parts = text.split('.').map(Number);
  return (((parts[0]! << 24) >>> 0) + (parts[1]! << 16) + (parts[2]! << 8) + parts[3]!) >>> 0;
}

const V4_RANGES = V4_BLOCKED.map(([base, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return { base: (v4Number(base) & mask) >>> 0, mask };
});

function v4Public(n: number): boolean {
  return !V4_RANGES.some((r) => ((n & r.mask) >>> 0) === r.base);
}

/** The eight 16-bit groups of an IPv6 address that net.isIPv6 accepts, or null. */
export function v6Groups(text: string): number[] | null {
  let addr = text.toLowerCase();
  const zone = addr.indexOf('%');
  if (zone >= 0) addr = addr.slice(0, zone);
  if (!net.isIPv6(addr)) return null;
  // A trailing dotted quad (::ffff:1.2.3.4) becomes two groups.
  const lastColon = addr.lastIndexOf(':');
  const tail = addr.slice(lastColon + 1);
  if (tail.includes('.')) {
    const n = v4Number(tail);
    addr = `${addr.slice(0, lastColon + 1)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const [head, rest] = addr.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const fill = rest === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(fill).fill('0'), ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 ? groups : null;
}

function v6Public(g: number[]): boolean {
  const [a, b, c, d, e, f, h, i] = g as [number, number, number, number, number, number, number, number];
  const embedded = ((h << 16) >>> 0) + i;
  // ::/96 (unspecified, loopback, the old IPv4-compatible form) and ::ffff:0:0/96 (IPv4-mapped):
  // an IPv4 address in disguise is judged as that address, and the compatible form is refused outright.
  if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0) {
    if (f === 0xffff) return v4Public(embedded >>> 0);
    return false;
  }
  if (a === 0x64 && b === 0xff9b && c === 0 && d === 0 && e === 0 && f === 0) return v4Public(embedded >>> 0); // NAT64
  if (a === 0x2002) return v4Public((((b << 16) >>> 0) + c) >>> 0); // 6to4 carries its IPv4 address in groups 2-3
  if ((a & 0xfe00) === 0xfc00) return false; // unique local
  if ((a & 0xffc0) === 0xfe80) return false; // link-local
  if ((a & 0xffc0) === 0xfec0) return false; // site-local (deprecated)
  if ((a & 0xff00) === 0xff00) return false; // multicast
  if (a === 0x2001 && b === 0x0db8) return false; // documentation
  if (a === 0x0100 && b === 0 && c === 0 && d === 0) return false; // discard prefix
  if (a === 0x2001 && b < 0x200) return false; // protocol assignments (Teredo, ORCHID, benchmarking)
  return true;
}

/** Whether an address (IPv4 or IPv6 text) is a public unicast one. Anything unreadable is not. */
export function isPublicAddress(address: string): boolean {
  if (net.isIPv4(address)) return v4Public(v4Number(address));
  const groups = v6Groups(address);
  return groups !== null && v6Public(groups);
}
