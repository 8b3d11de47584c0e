// The one way the search front reads a provider: bounded in time and size, and never led off its host.

export interface ReplyLimits {
  /**
   * Covers the whole exchange, redirects and body included, not each request.
   */
  timeoutMs: number;
  /**
   * A body of exactly this many bytes is still accepted.
   */
  maxReplyBytes: number;
}

/**
 * ok means only that a body was read and decoded: an HTTP 500 with readable text is ok: true, so
 * the caller must look at status.
 */
export type UpstreamReply =
  | { ok: true; status: number; text: string }
  | { ok: false; kind: 'upstream' | 'timeout' | 'unreadable'; detail: string };

/** A provider may move a request on its own host, over https; a few hops at most. */
const MAX_REDIRECTS = 3;

function isAbort(error: unknown): boolean {
  const name = (error as Error)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/**
 * A relative location resolves against the current URL, so /b is accepted from an https address.
 * The host comparison includes the port, so the same name on port 8443 is refused.
 */
function redirectTarget(from: URL, location: string | null): URL | null {
  if (!location) return null;
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    return null;
  }
  return to.protocol === 'https:' && to.host === from.host ? to : null;
}

/** Reads at most limit bytes of the body; null when it is longer. */
async function readBounded(res: Response, limit: number): Promise<Uint8Array | null> {
  // A missing header becomes 0 and a malformed one NaN; both fall through to the counted read
  // below.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, because the declared length may be absent or smaller than
    // what arrives.
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

export async function readReply(url: string, headers: Record<string, string>, limits: ReplyLimits): Promise<UpstreamReply> {
  // Created once outside the loop, so redirects cannot restart the clock.
  const signal = AbortSignal.timeout(limits.timeoutMs);
  const late: UpstreamReply = { ok: false, kind: 'timeout', detail: `no reply within ${limits.timeoutMs} ms` };
  let target = new URL(url);
  try {
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        // Redirects are handled by hand because the same headers go out again on every hop, and
        // the target must be checked first.
        res = await fetch(target, { headers, signal, redirect: 'manual' });
      } catch (error) {
        if (isAbort(error)) return late;
        const code = (error as Error & { cause?: { code?: string } })?.cause?.code ?? (error as Error)?.name;
        return { ok: false, kind: 'upstream', detail: `connection failed (${code})` };
      }
      if (res.status >= 300 && res.status < 400 && res.status !== 304) {
        await res.body?.cancel().catch(() => undefined);
        const next = redirectTarget(target, res.headers.get('location'));
        if (!next) return { ok: false, kind: 'upstream', detail: `HTTP ${res.status}, a redirect off the host or off https is not followed` };
        // hop starts at 0, so three redirects are followed and a fourth, on the fourth request,
        // ends the read.
        if (hop >= MAX_REDIRECTS) return { ok: false, kind: 'upstream', detail: `more than ${MAX_REDIRECTS} redirects` };
        target = next;
        continue;
      }
      const bytes = await readBounded(res, limits.maxReplyBytes);
      if (bytes === null) return { ok: false, kind: 'unreadable', detail: `the reply is larger than ${limits.maxReplyBytes} bytes` };
      let text: string;
      try {
        // Without fatal, bad bytes would silently turn into replacement characters.
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return { ok: false, kind: 'unreadable', detail: 'the reply is not valid UTF-8' };
      }
      return { ok: true, status: res.status, text };
    }
  } catch (error) {
    // The signal can also fire while the body is being read, which lands here rather than in the
    // inner catch.
    return isAbort(error) ? late : { ok: false, kind: 'upstream', detail: 'the reply broke off' };
  }
}
