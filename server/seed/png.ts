/*
 * Draws simple shapes into an in-memory RGBA buffer and encodes the result as a PNG. The shape
 * methods all reduce to a yes-or-no test per pixel, which fill runs over the whole canvas before
 * set blends the colour in. Pixels start fully transparent and later shapes paint over earlier
 * ones, so call order decides what shows. Encoding reads the buffer without changing it.
 */
import zlib from 'node:zlib';

// A small RGBA canvas and PNG writer, enough to draw the seeded thumbnails.
export type Rgb = [number, number, number];

/**
 * Holds the CRC of each byte value, so crc32 needs one lookup per byte instead of eight shifts.
 * The final >>> 0 undoes the signed result of XOR.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the four-letter type plus the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 4);
  }

  /**
   * Points off the canvas are dropped, so shapes may overhang. Alpha 110 of channel value 16 over
   * 255 gives 16 × 0.431 + 255 × 0.569, stored as 152.
   */
  set(x: number, y: number, [r, g, b]: Rgb, alpha = 255): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = alpha / 255;
    const keep = 1 - a;
    this.pixels[i] = Math.round(r * a + this.pixels[i]! * keep);
    this.pixels[i + 1] = Math.round(g * a + this.pixels[i + 1]! * keep);
    this.pixels[i + 2] = Math.round(b * a + this.pixels[i + 2]! * keep);
    this.pixels[i + 3] = Math.max(this.pixels[i + 3]!, alpha);
  }

  /** Fills the pixels whose centre passes the test. */
  fill(color: Rgb, inside: (x: number, y: number) => boolean, alpha = 255): void {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) if (inside(x + 0.5, y + 0.5)) this.set(x, y, color, alpha);
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgb, alpha = 255): void {
    this.fill(color, (x, y) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h, alpha);
  }

  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 255): void {
    this.fill(color, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, alpha);
  }

  roundRect(x0: number, y0: number, w: number, h: number, r: number, color: Rgb): void {
    this.fill(color, (x, y) => {
      if (x < x0 || y < y0 || x >= x0 + w || y >= y0 + h) return false;
      // Distance past the corner's centre, zero along the straight part. With radius 20 at the
      // origin, pixel (5,5) gives 14.5² × 2 = 420.5, over 400 and outside; (6,6) gives 364.5 and
      // is inside.
      const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
      const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
      return dx * dx + dy * dy <= r * r;
    });
  }

  png(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 6; // RGBA
    const stride = this.width * 4;
    // Each row gets one leading byte, left at 0 for "no filter": 128 pixels take 513 bytes.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** Even-odd point-in-polygon test, for triangles and other flat shapes. */
export function inPolygon(points: Array<[number, number]>): (x: number, y: number) => boolean {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      // A horizontal edge fails the first comparison, so the division never meets a zero height.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
