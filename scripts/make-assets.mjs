// Draws the app's logo and icons in Chromium and writes them to assets/.
// Run by hand when the artwork changes: node scripts/make-assets.mjs
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium } from './chromium.mjs';

const out = path.resolve(import.meta.dirname, '..', 'assets');
const browser = await launchChromium();
const page = await browser.newPage();
await page.setContent('<canvas id="c"></canvas>');

async function draw(size, type, { round, background, inset }) {
  // The callback runs inside the page, where this script's variables do not exist, so the options
  // are passed as an argument and the image comes back as a string.
  return page.evaluate(
    ({ size, type, round, background, inset }) => {
      const c = document.getElementById('c');
      c.width = size;
      c.height = size;
      const g = c.getContext('2d');
      g.clearRect(0, 0, size, size);
      if (background) {
        // With round, the corner radius is 22% of the size, about 56 pixels at 256; otherwise the
        // colour fills the whole square. Without a background the canvas stays transparent.
        g.fillStyle = background;
        if (round) {
          g.beginPath();
          g.roundRect(0, 0, size, size, size * 0.22);
          g.fill();
        } else g.fillRect(0, 0, size, size);
      }
      // The artwork is drawn in fractions of s and moved in by o. At size 1024 and inset 0.12, s
      // is 778.24 and o is 122.88.
      const s = size * (1 - 2 * inset);
      const o = size * inset;
      g.save();
      g.translate(o, o);
      // A slide: a white screen with a bar chart, and an arrow rising out of it.
      g.fillStyle = '#FFFFFF';
      g.beginPath();
      g.roundRect(s * 0.12, s * 0.22, s * 0.76, s * 0.52, s * 0.05);
      g.fill();
      // The three bars share a baseline at 0.64: 0.5 + 0.14, 0.4 + 0.24 and 0.32 + 0.32. Change a
      // top and its height together.
      g.fillStyle = '#FF7556';
      g.fillRect(s * 0.22, s * 0.5, s * 0.08, s * 0.14);
      g.fillStyle = '#A78BFA';
      g.fillRect(s * 0.34, s * 0.4, s * 0.08, s * 0.24);
      g.fillStyle = '#6B7280';
      g.fillRect(s * 0.46, s * 0.32, s * 0.08, s * 0.32);
      g.strokeStyle = '#FFFFFF';
      g.lineWidth = s * 0.05;
      g.lineCap = 'round';
      g.beginPath();
      g.moveTo(s * 0.5, s * 0.74);
      g.lineTo(s * 0.5, s * 0.9);
      g.moveTo(s * 0.36, s * 0.9);
      g.lineTo(s * 0.64, s * 0.9);
      g.stroke();
      g.fillStyle = '#FFFFFF';
      g.beginPath();
      g.moveTo(s * 0.7, s * 0.08);
      g.lineTo(s * 0.84, s * 0.24);
      g.lineTo(s * 0.56, s * 0.24);
      g.closePath();
      g.fill();
      g.restore();
      // The quality of 0.95 affects WebP only, as PNG is lossless. The split drops the data URL's
      // prefix and leaves the base64 text.
      return c.toDataURL(type, 0.95).split(',')[1];
    },
    { size, type, round, background, inset },
  );
}

const jobs = [
  ['PPT_Glimra_Logo.webp', 256, 'image/webp', { round: true, background: '#FF7556', inset: 0.08 }],
  ['icon.png', 1024, 'image/png', { round: false, background: '#FF7556', inset: 0.12 }],
  ['android-icon-foreground.png', 1024, 'image/png', { round: false, background: null, inset: 0.25 }],
  ['favicon.png', 48, 'image/png', { round: true, background: '#FF7556', inset: 0.06 }],
];
// One at a time, because all the drawings share the page's single canvas.
for (const [name, size, type, opts] of jobs) {
  fs.writeFileSync(path.join(out, name), Buffer.from(await draw(size, type, opts), 'base64'));
  console.log('wrote assets/' + name);
}
await browser.close();
