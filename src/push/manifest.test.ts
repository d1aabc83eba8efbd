/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { kestTheme } from '@/ui/theme';

// An iPhone delivers web alerts only to a site added to the home screen, which reads this.
const PUBLIC = path.join(__dirname, '..', '..', 'public');
/**
 * Read while the module loads, so a missing or malformed manifest fails the whole suite, not one
 * test.
 */
const manifest = JSON.parse(readFileSync(path.join(PUBLIC, 'manifest.webmanifest'), 'utf8'));

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  const bytes = readFileSync(path.join(PUBLIC, file));
  // A PNG signature holds these three letters at bytes 1 to 3. Width and height are big-endian
  // 32-bit numbers at 16 and 20, after the 8-byte signature and the header chunk's length and
  // type; 192 is stored as 00 00 00 C0.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the manifest installs the app at its root, standalone, in the theme colours', () => {
  // Only the listed keys are compared, so the manifest may carry others.
  expect(manifest).toMatchObject({
    name: 'Norvale Welfare Society',
    short_name: 'Norvale',
    start_url: '/',
    display: 'standalone',
    theme_color: kestTheme.colors.green,
    background_color: kestTheme.colors.page,
  });
});

test('every icon the manifest names is a PNG of the size it claims, 192 and 512 among them', () => {
  const icons = manifest.icons as { src: string; sizes: string; type: string }[];
  for (const icon of icons) {
    expect(icon.type).toBe('image/png');
    expect(pngSize(icon.src.replace(/^\//, ''))).toBe(icon.sizes);
  }
  // Further sizes and any order are accepted, but an empty icon list, which the loop above would
  // pass, fails here.
  expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

test('the page template links the manifest and the icon the alerts show', () => {
  const page = readFileSync(path.join(PUBLIC, 'index.html'), 'utf8');
  expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  const worker = readFileSync(path.join(PUBLIC, 'sw.js'), 'utf8');
  const icon = /const ICON = '\/([^']+)'/.exec(worker)?.[1];
  // If the worker has no such constant, the icon is undefined and the comparison fails instead of
  // being skipped.
  expect(icon && pngSize(icon)).toBe('192x192');
});
