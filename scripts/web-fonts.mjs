// node scripts/web-fonts.mjs — the web build's fonts: each face cut down to the letters the app
// draws and packed as woff2, into assets/fonts/web (generated; src/ui/fonts.ts loads them).
// The TTFs stay whole for Android, which ships them inside the app. metro.config.js runs this
// before every export, so the builds of npm run build:web, the browser tests and the bench all
// carry the same files; an unchanged input skips the work.
//
// It stops the build when the app uses an icon or a letter that the cut fonts would not draw.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'fonts', 'web');
const modules = path.join(root, 'node_modules');

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ASCII = range(0x20, 0x7e);
const PUNCTUATION = range(0x2000, 0x206f);
/** Latin-1, general punctuation, and the arrows the texts use (→). */
const LATIN = [...ASCII, ...range(0xa0, 0xff), ...PUNCTUATION, ...range(0x2190, 0x2193)];
/** The Arabic block (Urdu's letters, digits and marks) with ASCII and punctuation. */
const NASKH = [...ASCII, 0xa0, ...range(0x600, 0x6ff), ...PUNCTUATION];
/**
 * What an English first screen draws in Naskh: the language button. Its own tiny face keeps the
 * full faces off the first screen's path.
 */
export const TOGGLE_TEXT = 'اردو';

const nunito = (w) =>
  path.join(modules, '@expo-google-fonts/nunito-sans', w, `NunitoSans_${w}.ttf`);
const naskh = (w) =>
  path.join(modules, '@expo-google-fonts/noto-naskh-arabic', w, `NotoNaskhArabic_${w}.ttf`);
const iconsDir = path.join(modules, '@expo/vector-icons/build/vendor/react-native-vector-icons');

/** Every file the web build gets, by output name: its source face and the letters it keeps. */
function plan(iconCodes) {
  return [
    ...['400Regular', '600SemiBold', '700Bold', '800ExtraBold'].map((w) => ({
      name: `NunitoSans_${w}.woff2`,
      source: nunito(w),
      codes: LATIN,
    })),
    ...['400Regular', '600SemiBold', '700Bold'].map((w) => ({
      name: `NotoNaskhArabic_${w}.woff2`,
      source: naskh(w),
      codes: NASKH,
    })),
    // The language button's weight: 800 in the styles, drawn with the 700 face.
    {
      name: 'NotoNaskhArabic_700Bold.toggle.woff2',
      source: naskh('700Bold'),
      codes: [...new Set([...TOGGLE_TEXT].map((c) => c.codePointAt(0)))],
    },
    {
      name: 'MaterialIcons.woff2',
      source: path.join(iconsDir, 'Fonts/MaterialIcons.ttf'),
      codes: iconCodes,
    },
  ];
}

function sourceFiles(dir) {
  const found = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'testing' && e.name !== 'node_modules') found.push(...sourceFiles(p));
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) found.push(p);
  }
  return found;
}

/**
 * The icon names the app draws: every quoted word in src that names a MaterialIcons glyph (a few
 * words that are not icons cost a glyph each). A name given to an icon prop that is no glyph, or
 * one built at run time, stops the build: it would draw nothing.
 */
function usedIcons(files, glyphMap) {
  const names = new Set();
  const faults = [];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/['"]([a-z0-9][a-z0-9_-]*)['"]/g))
      if (Object.hasOwn(glyphMap, m[1])) names.add(m[1]);
    const rel = path.relative(root, file);
    for (const m of text.matchAll(/\b(?:icon|selectedIcon)\s*[=:]\s*\{?\s*`[^`]*`/g))
      faults.push(`${rel}: an icon name built at run time (${m[0]})`);
    if (/<MaterialIcons\b/.test(text)) {
      for (const m of text.matchAll(/<MaterialIcons[^>]*?\bname=["']([^"']+)["']/g))
        if (!Object.hasOwn(glyphMap, m[1]))
          faults.push(`${rel}: "${m[1]}" is no MaterialIcons glyph`);
    }
    for (const m of text.matchAll(/\b(?:icon|selectedIcon)\s*[=:]\s*\{?\s*['"]([^'"]+)['"]/g))
      if (!Object.hasOwn(glyphMap, m[1]))
        faults.push(`${rel}: "${m[1]}" is no MaterialIcons glyph`);
  }
  return { names: [...names].sort(), faults };
}

/** The code without its comments: a rough cut, enough for reading which letters texts use. */
const withoutComments = (text) =>
  text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/\s\/\/\s.*$/gm, '');

/** The letters outside ASCII that the app's and the server's texts use, with a file for each. */
function usedLetters(files) {
  const seen = new Map();
  for (const file of files) {
    for (const ch of withoutComments(readFileSync(file, 'utf8'))) {
      const code = ch.codePointAt(0);
      if (code > 0x7e && !seen.has(code)) seen.set(code, path.relative(root, file));
    }
  }
  return seen;
}

/** The code points a TrueType/OpenType font maps to glyphs (cmap formats 4 and 12). */
export function cmapCodes(font) {
  const buf = Buffer.from(font);
  const tables = buf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (buf.toString('latin1', at, at + 4) === 'cmap') cmap = buf.readUInt32BE(at + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const codes = new Set();
  const subtables = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap + buf.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = buf.readUInt16BE(sub);
    if (format === 4) {
      const segs = buf.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const offsets = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = buf.readUInt16BE(ends + s * 2);
        const start = buf.readUInt16BE(starts + s * 2);
        const delta = buf.readUInt16BE(deltas + s * 2);
        const offset = buf.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (offset === 0) glyph = (c + delta) & 0xffff;
          else {
            const g = buf.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
            glyph = g === 0 ? 0 : (g + delta) & 0xffff;
          }
          if (glyph !== 0) codes.add(c);
        }
      }
    } else if (format === 12) {
      const groups = buf.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + g * 12;
        const start = buf.readUInt32BE(at);
        const end = buf.readUInt32BE(at + 4);
        if (buf.readUInt32BE(at + 8) === 0 && start === end) continue;
        for (let c = start; c <= end; c++) codes.add(c);
      }
    }
  }
  return codes;
}

const hex = (code) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

async function main() {
  const glyphMap = JSON.parse(
    readFileSync(path.join(iconsDir, 'glyphmaps/MaterialIcons.json'), 'utf8'),
  );
  const appFiles = sourceFiles(path.join(root, 'src'));
  const icons = usedIcons(appFiles, glyphMap);
  if (icons.faults.length)
    throw new Error(`Icons the web font cannot draw:\n${icons.faults.join('\n')}`);
  const iconCodes = icons.names.map((n) => glyphMap[n]);
  const files = plan(iconCodes);

  // The inputs, this script included: an unchanged set leaves the files as they are.
  const key = createHash('sha256');
  key.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const f of files)
    key.update(`${f.name}\0${f.codes.join(',')}\0`).update(readFileSync(f.source));
  const stamp = key.digest('hex');
  const stampFile = path.join(out, 'stamp.txt');
  const fresh =
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8').trim() === stamp &&
    files.every((f) => existsSync(path.join(out, f.name)));
  if (fresh) return;

  const { default: subsetFont } = await import('subset-font');
  mkdirSync(out, { recursive: true });
  // Generated: never committed.
  writeFileSync(path.join(out, '.gitignore'), '*\n');
  for (const e of readdirSync(out)) if (e.endsWith('.woff2')) rmSync(path.join(out, e));
  const kept = new Map();
  const report = [];
  for (const f of files) {
    const original = readFileSync(f.source);
    const text = String.fromCodePoint(...f.codes);
    // Cut as TrueType first to read back what it maps, then pack the same cut as woff2.
    const cut = await subsetFont(original, text, { targetFormat: 'truetype' });
    const codes = cmapCodes(cut);
    kept.set(f.name, codes);
    const woff2 = await subsetFont(cut, text, { targetFormat: 'woff2' });
    writeFileSync(path.join(out, f.name), woff2);
    report.push(
      `${f.name}: ${(original.length / 1024).toFixed(0)} KB → ${(woff2.length / 1024).toFixed(1)} KB`,
    );
  }

  const faults = [];
  const iconFont = kept.get('MaterialIcons.woff2');
  for (const n of icons.names)
    if (!iconFont.has(glyphMap[n])) faults.push(`icon "${n}" (${hex(glyphMap[n])})`);
  // Every text's letters are drawn by one of the two families each web text lists.
  // The server's start-up box goes to its console, not to the app.
  const serverFiles = sourceFiles(path.join(root, 'server', 'src')).filter(
    (f) => path.basename(f) !== 'main.ts',
  );
  const letters = usedLetters([...appFiles, ...serverFiles]);
  const latin = kept.get('NunitoSans_400Regular.woff2');
  const urdu = kept.get('NotoNaskhArabic_400Regular.woff2');
  for (const [code, file] of letters)
    if (!latin.has(code) && !urdu.has(code))
      faults.push(`"${String.fromCodePoint(code)}" ${hex(code)} in ${file}`);
  const toggle = kept.get('NotoNaskhArabic_700Bold.toggle.woff2');
  for (const ch of TOGGLE_TEXT)
    if (!toggle.has(ch.codePointAt(0))) faults.push(`"${ch}" in the language button's face`);
  if (faults.length) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`The web fonts would not draw:\n${faults.join('\n')}`);
  }

  writeFileSync(path.join(out, 'icons.json'), JSON.stringify(icons.names, null, 1) + '\n');
  writeFileSync(stampFile, stamp + '\n');
  process.stdout.write(`Web fonts (${icons.names.length} icons):\n  ${report.join('\n  ')}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
