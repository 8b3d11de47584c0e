// Whose word counts for a client's address: the TRUST_PROXY addresses and ranges. proxy-addr parses the
// address on every question, and behind the proxy every request asks (its id, its address); the answer for
// an address never changes, so it is kept.
import proxyAddr from 'proxy-addr';

const KEPT_ADDRESSES = 10_000;

/** Whether an address (a socket's, or one named in X-Forwarded-For) is a trusted proxy's; null when none is. */
export function proxyTrust(trustProxy: string[]): ((address: string, hop: number) => boolean) | null {
  if (!trustProxy.length) return null;
  // A list's compiled check looks at the address alone, not at its hop.
  const trusts = proxyAddr.compile(trustProxy);
  const known = new Map<string, boolean>();
  return (address, hop) => {
    let trusted = known.get(address);
    if (trusted === undefined) {
      trusted = trusts(address, hop);
      if (known.size >= KEPT_ADDRESSES) known.clear();
      known.set(address, trusted);
    }
    return trusted;
  };
}
