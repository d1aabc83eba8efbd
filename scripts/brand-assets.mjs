// Writes the web build's page template (with the splash that paints before the script arrives),
// the SVG favicon and favicon.ico, the web app's icons that public/manifest.webmanifest names,
// and the Android launcher icons and splash image that app.config.ts names, all from the
// monogram of src/ui/brand.tsx.
// Run after a change to the mark: node scripts/brand-assets.mjs
import { Buffer } from 'node:buffer';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launch } from './web-load.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'public');
const assetsDir = path.join(root, 'assets');

const GREEN = '#0E5C4A';
const GOLD = '#C4A35A';
const DOME_CREAM = '#F6F0E4';
const CREAM = '#FFFDF8';
const PAGE = '#F4EFE4';

// The geometry of BrandMark on its 64-unit grid.
const {
  star: STAR,
  dome: DOME,
  dot: DOT,
  letterSize: LETTER_SIZE,
} = JSON.parse(await readFile(path.join(root, 'src', 'ui', 'brand_mark.json'), 'utf8'));
const BASELINE = +(39.5 - 0.78 * LETTER_SIZE + 0.85 * LETTER_SIZE).toFixed(2);

// The star, the dome, the dot and the letters: the mark without its tile.
const FIGURE = [
  `<polygon points="${STAR}" fill="${GOLD}" fill-opacity="0.42"/>`,
  `<path d="${DOME}" fill="none" stroke="${DOME_CREAM}" stroke-width="2" stroke-linecap="round"/>`,
  `<circle cx="${DOT.cx}" cy="${DOT.cy}" r="${DOT.r}" fill="${GOLD}"/>`,
  `<text x="32" y="${BASELINE}" text-anchor="middle" font-family="Georgia, 'Times New Roman', serif" font-size="${LETTER_SIZE}" font-weight="700" fill="${CREAM}">NV</text>`,
].join('');

function mark(size, { extra = '', ring = true, corner = 16 } = {}) {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64"${extra}>`,
    `<rect width="64" height="64" rx="${corner}" fill="${GREEN}"/>`,
    ring
      ? `<rect x="3.2" y="3.2" width="57.6" height="57.6" rx="13.2" fill="none" stroke="${GOLD}" stroke-opacity="0.5" stroke-width="1.15"/>`
      : '',
    FIGURE,
    '</svg>',
  ].join('');
}

// An adaptive icon's foreground is 108dp square; launchers mask it to any shape that holds the
// central circle of 66dp. The figure reaches 24 units from the centre (the star's points), so
// 1.125dp a unit puts it within 27dp of the centre, and the launcher's mask stands for the tile.
const ADAPTIVE_SCALE = 1.125;

function adaptiveForeground(size) {
  const offset = 54 - 32 * ADAPTIVE_SCALE;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 108 108">`,
    `<g transform="translate(${offset} ${offset}) scale(${ADAPTIVE_SCALE})">${FIGURE}</g>`,
    '</svg>',
  ].join('');
}

// The faces the first screen waits for (src/ui/fonts.ts), fetched beside the script instead of
// after it. At the end of the body, after the splash: asked for from the head, they put the
// splash's first paint back by about 80 ms on a slow phone.
const firstScreenFaces = JSON.parse(
  await readFile(path.join(root, 'src', 'ui', 'fonts_first_screen.json'), 'utf8'),
);
const preloads = [
  '    <!-- The faces the first screen waits for (src/ui/fonts.ts), asked for beside the script. -->',
  ...firstScreenFaces.map(
    (name) =>
      `    <link rel="preload" href="/fonts/${name}.woff2" as="font" type="font/woff2" crossorigin />`,
  ),
]
  .map((line) => `${line}\n`)
  .join('');

// %LANG_ISO_CODE% and %WEB_TITLE% are filled in by the export. The splash sits inside #root, so
// React replaces it when the app mounts; until then it is all the page shows.
const indexHtml = `<!DOCTYPE html>
<html lang="%LANG_ISO_CODE%">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>%WEB_TITLE%</title>
    <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
    <link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />
    <link rel="manifest" href="/manifest.webmanifest" />
    <link rel="apple-touch-icon" href="/icon-192.png" />
    <meta name="theme-color" content="${GREEN}" />
    <style id="expo-reset">
      html,
      body {
        height: 100%;
        background: ${PAGE};
      }
      body {
        margin: 0;
        overflow: hidden;
      }
      #root {
        display: flex;
        height: 100%;
        flex: 1;
      }
      #boot-splash {
        position: fixed;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        background: ${GREEN};
      }
    </style>
    <style id="focus-ring">
      /*
        Keyboard focus only (a tap or a click shows none). Drawn inside the element, so a card or
        a clipped row cannot cut it off: a dark green line for the cream and white grounds, with
        a cream line inside it for the green bars. Text fields show focus with their own border.
      */
      :focus-visible:not(input):not(textarea) {
        outline: 2px solid #08372C;
        outline-offset: -2px;
        box-shadow: inset 0 0 0 4px #FFFDF8;
      }
    </style>
  </head>

  <body>
    <noscript>You need to enable JavaScript to run this app.</noscript>
    <div id="root"><div id="boot-splash">${mark(112, { extra: ' aria-hidden="true"' })}</div></div>
${preloads}  </body>
</html>
`;

/** An .ico holding PNG images (allowed since Windows Vista and read by every current browser). */
function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

/** PNGs of SVG images given as { size, svg }, transparent where the image is. */
async function rasterize(images) {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const out = [];
    for (const { size, svg } of images) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      out.push({ size, data: await page.screenshot({ omitBackground: true }) });
    }
    return out;
  } finally {
    await browser.close();
  }
}

// Prebuild scales these down for every density; each is drawn at the largest one (xxxhdpi, 4x)
// so that one needs no scaling: the legacy icon is 48dp, the adaptive layer 108dp, and the
// splash image 112dp, the size of the web page's splash. Prebuild also cuts the round legacy
// icon out of the square one, and a circle would cut the inner ring into stray lines. The splash
// sits on the tile's own green, so its tile is square: scaled, a rounded edge leaves a dark fringe.
const ANDROID_IMAGES = [
  { file: 'icon.png', size: 48 * 4, svg: (size) => mark(size, { ring: false }) },
  { file: 'adaptive-foreground.png', size: 108 * 4, svg: adaptiveForeground },
  { file: 'splash-mark.png', size: 112 * 4, svg: (size) => mark(size, { corner: 0 }) },
];

await mkdir(publicDir, { recursive: true });
await writeFile(path.join(publicDir, 'index.html'), indexHtml);
await writeFile(path.join(publicDir, 'favicon.svg'), mark(64) + '\n');
const favicons = await rasterize([16, 32, 48].map((size) => ({ size, svg: mark(size) })));
await writeFile(path.join(publicDir, 'favicon.ico'), ico(favicons));
process.stdout.write(`Wrote index.html, favicon.svg and favicon.ico in ${publicDir}\n`);

// The installed web app's icons; the maskable one is a full square that a launcher cuts to its
// shape: the figure stays within the central circle of 40% radius that every mask keeps.
const WEB_ICONS = [
  { file: 'icon-192.png', size: 192, svg: (size) => mark(size) },
  { file: 'icon-512.png', size: 512, svg: (size) => mark(size) },
  {
    file: 'icon-maskable-512.png',
    size: 512,
    svg: (size) => mark(size, { corner: 0, ring: false }),
  },
];
const webIcons = await rasterize(WEB_ICONS.map(({ size, svg }) => ({ size, svg: svg(size) })));
for (const [i, { file }] of WEB_ICONS.entries()) {
  await writeFile(path.join(publicDir, file), webIcons[i].data);
}
process.stdout.write(`Wrote ${WEB_ICONS.map((i) => i.file).join(', ')} in ${publicDir}\n`);

await mkdir(assetsDir, { recursive: true });
const pngs = await rasterize(ANDROID_IMAGES.map(({ size, svg }) => ({ size, svg: svg(size) })));
for (const [i, { file }] of ANDROID_IMAGES.entries()) {
  await writeFile(path.join(assetsDir, file), pngs[i].data);
}
process.stdout.write(`Wrote ${ANDROID_IMAGES.map((i) => i.file).join(', ')} in ${assetsDir}\n`);
