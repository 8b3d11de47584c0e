// A small, strict zip reader: the central directory is read and bounded before a single byte is inflated,
// and inflating stops at the size each entry declares, so a lying header cannot grow past it.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const inflateRaw = promisify(zlib.inflateRaw) as (buf: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

export class UnsafeArchive extends Error {}
export class NotAnArchive extends Error {}

export interface ZipLimits {
  maxEntries: number;
  /** Largest inflated size of one entry that is read. */
  maxEntryBytes: number;
  /** Largest inflated size of all entries that are read, together: the most one deck may inflate to. */
  maxTotalBytes: number;
  /** Highest inflated-to-stored ratio of any entry (past RATIO_SLACK bytes); a deck's parts deflate some 5 to 30 times. */
  maxRatio: number;
}

export const ZIP_LIMITS: ZipLimits = { maxEntries: 5000, maxEntryBytes: 16 * 1024 * 1024, maxTotalBytes: 96 * 1024 * 1024, maxRatio: 200 };

/** An entry may inflate to this many bytes whatever its ratio: a few blanks deflate to next to nothing. */
export const RATIO_SLACK = 4096;

interface Entry {
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export function isZip(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50;
}

export class ZipReader {
  private readonly entries = new Map<string, Entry>();
  private inflated = 0;

  constructor(
    private readonly bytes: Buffer,
    private readonly limits: ZipLimits = ZIP_LIMITS,
  ) {
    // The end record sits within the last 22 + 65535 bytes (its comment is at most 64 KiB).
    const floor = Math.max(0, bytes.length - 22 - 0xffff);
    let eocd = -1;
    for (let i = bytes.length - 22; i >= floor; i--) {
      if (bytes.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new NotAnArchive('no zip directory');
    const count = bytes.readUInt16LE(eocd + 10);
    const dirSize = bytes.readUInt32LE(eocd + 12);
    const dirOffset = bytes.readUInt32LE(eocd + 16);
    if (count === 0xffff || dirOffset === 0xffffffff) throw new UnsafeArchive('zip64 archives are not read');
    if (count > limits.maxEntries) throw new UnsafeArchive(`${count} entries, over the limit of ${limits.maxEntries}`);
    if (dirOffset + dirSize > eocd) throw new NotAnArchive('the zip directory lies outside the file');
    let at = dirOffset;
    for (let n = 0; n < count; n++) {
      if (at + 46 > eocd || bytes.readUInt32LE(at) !== 0x02014b50) throw new NotAnArchive('a broken zip directory');
      const nameLength = bytes.readUInt16LE(at + 28);
      const extraLength = bytes.readUInt16LE(at + 30);
      const commentLength = bytes.readUInt16LE(at + 32);
      const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
      const entry: Entry = {
        flags: bytes.readUInt16LE(at + 8),
        method: bytes.readUInt16LE(at + 10),
        compressedSize: bytes.readUInt32LE(at + 20),
        size: bytes.readUInt32LE(at + 24),
        localOffset: bytes.readUInt32LE(at + 42),
      };
      if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff) throw new UnsafeArchive('zip64 entries are not read');
      // The first entry of a name wins, as in the readers that open decks.
      if (!this.entries.has(name)) this.entries.set(name, entry);
      at += 46 + nameLength + extraLength + commentLength;
    }
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The inflated size an entry declares, or undefined when there is none. */
  declaredSize(name: string): number | undefined {
    return this.entries.get(name)?.size;
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** The entry's bytes, or undefined when there is none. */
  async read(name: string): Promise<Buffer | undefined> {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const { limits } = this;
    if (entry.flags & 1) throw new UnsafeArchive(`${name} is encrypted`);
    if (entry.size > limits.maxEntryBytes) throw new UnsafeArchive(`${name} declares ${entry.size} bytes, over the limit of ${limits.maxEntryBytes}`);
    if (this.inflated + entry.size > limits.maxTotalBytes) throw new UnsafeArchive(`the entries read declare more than ${limits.maxTotalBytes} bytes`);
    // Every entry, however small: a few kilobytes that declare (and inflate to) megabytes are a bomb too.
    if (entry.size > Math.max(RATIO_SLACK, entry.compressedSize * limits.maxRatio)) {
      throw new UnsafeArchive(`${name} inflates ${Math.round(entry.size / Math.max(1, entry.compressedSize))} times, a zip bomb`);
    }
    const local = entry.localOffset;
    if (local + 30 > this.bytes.length || this.bytes.readUInt32LE(local) !== 0x04034b50) throw new NotAnArchive(`${name}: a broken local header`);
    const start = local + 30 + this.bytes.readUInt16LE(local + 26) + this.bytes.readUInt16LE(local + 28);
    const end = start + entry.compressedSize;
    if (end > this.bytes.length) throw new NotAnArchive(`${name} runs past the end of the file`);
    const stored = this.bytes.subarray(start, end);
    let data: Buffer;
    if (entry.method === 0) {
      data = stored;
    } else if (entry.method === 8) {
      try {
        // One byte of room above the declared size: more than that is a header that lies.
        data = await inflateRaw(stored, { maxOutputLength: Math.max(1, entry.size + 1) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new UnsafeArchive(`${name} inflates past the ${entry.size} bytes it declares`);
        throw new NotAnArchive(`${name} does not inflate (${(error as Error).message})`);
      }
    } else {
      throw new NotAnArchive(`${name} uses compression method ${entry.method}`);
    }
    if (data.length !== entry.size) throw new UnsafeArchive(`${name} inflates to ${data.length} bytes but declares ${entry.size}`);
    this.inflated += data.length;
    return data;
  }
}
