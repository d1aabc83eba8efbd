// The browser's fonts: woff2 files cut to the letters the app draws (scripts/web-fonts.mjs writes
// them before every web export). The first screen waits only for the faces it draws in the
// session's language; the rest load once it is on screen. An English first screen's faces and the
// icons are served from /fonts under fixed names (metro.config.js puts them there), which the page
// template preloads: they arrive with the script instead of after it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';
import { FontDisplay, loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { LOCALE_KEY } from '@/state/session';
import { fontFamilies, urduFontFamilies } from '@/ui/theme';

import type { FontLoading } from './font_loading';
import preloadedFaces from './fonts_first_screen.json';

type FirstScreenFace = (typeof preloadedFaces)[number];

/** Where a face the template preloads is served: the very address it preloads. */
const early = (name: FirstScreenFace) => `/fonts/${name}.woff2`;
const asset = (file: number) => Asset.fromModule(file).uri;

const latinFaces: Record<string, string> = {
  [fontFamilies.regular]: early('NunitoSans_400Regular'),
  [fontFamilies.semiBold]: early('NunitoSans_600SemiBold'),
  [fontFamilies.bold]: early('NunitoSans_700Bold'),
  [fontFamilies.extraBold]: early('NunitoSans_800ExtraBold'),
};
/* eslint-disable @typescript-eslint/no-require-imports -- asset modules are required by path */
// Browsers and machines without an Urdu font would draw boxes for ہ, ے and ۔.
const urduFaces: Record<string, string> = {
  [urduFontFamilies.regular]: asset(
    require('../../assets/fonts/web/NotoNaskhArabic_400Regular.woff2'),
  ),
  [urduFontFamilies.semiBold]: asset(
    require('../../assets/fonts/web/NotoNaskhArabic_600SemiBold.woff2'),
  ),
  [urduFontFamilies.bold]: asset(require('../../assets/fonts/web/NotoNaskhArabic_700Bold.woff2')),
};
/* eslint-enable @typescript-eslint/no-require-imports */
/**
 * The letters of the language button ("اردو", drawn bold), all an English first screen draws
 * in Naskh: 1 KB in place of a whole face.
 */
const toggleFace = {
  family: urduFontFamilies.bold,
  url: early('NotoNaskhArabic_700Bold.toggle'),
};

/** Past this the first screen shows with whatever has arrived: fallbacks, not a stuck splash. */
const WAIT_MS = 10_000;

const loads = new Map<string, Promise<FontFace | null>>();

/**
 * Loads a face and only then adds it to the page: a face added while still loading would leave
 * its texts blank or in a fallback in the meantime.
 */
function loadFace(family: string, url: string, key = family): Promise<FontFace | null> {
  let load = loads.get(key);
  if (!load) {
    const face = new FontFace(family, `url(${JSON.stringify(url)})`, {
      display: 'swap',
    });
    load = face.load().then(
      (loaded) => {
        document.fonts.add(loaded);
        return loaded;
      },
      // A face that does not arrive leaves its texts to the next family in their list.
      () => null,
    );
    loads.set(key, load);
  }
  return load;
}

const all = (faces: Record<string, string>) =>
  Promise.all(Object.entries(faces).map(([family, url]) => loadFace(family, url)));

/** What the first screen draws in a language, its icons too. */
function firstScreenFaces(locale: string): Promise<unknown> {
  if (locale === 'ur') return Promise.all([all(urduFaces), iconFace()]);
  return Promise.all([
    all(latinFaces),
    loadFace(toggleFace.family, toggleFace.url, 'toggle'),
    iconFace(),
  ]);
}

/** The rest, once the first screen is drawn; the full bold then replaces the button's letters. */
async function laterFaces(): Promise<void> {
  const [, urdu] = await Promise.all([all(latinFaces), all(urduFaces)]);
  const toggle = await loads.get('toggle');
  if (toggle && urdu.every((face) => face !== null)) document.fonts.delete(toggle);
}

/** The language the session will most likely start in, to begin its faces before it has booted. */
function storedLocale(): string {
  try {
    return localStorage.getItem(LOCALE_KEY) ?? 'en';
  } catch {
    return 'en';
  }
}

let icons: Promise<void> | undefined;

/**
 * The icon font, registered before any icon draws: an icon registers it on its own with
 * font-display "auto". Its glyphs sit in the private-use area, where a fallback font would draw
 * boxes, so the icons stay blank for the moment it takes ("block"), as an icon font should.
 */
function iconFace(): Promise<void> {
  icons ??= loadAsync({
    [MaterialIcons.getFontFamily()]: { uri: early('MaterialIcons'), display: FontDisplay.BLOCK },
  }).catch(() => undefined);
  return icons;
}

const canLoad = typeof document !== 'undefined' && typeof FontFace !== 'undefined';
if (canLoad) {
  void iconFace();
  void firstScreenFaces(storedLocale());
}

export const useKestFonts: FontLoading['useKestFonts'] = (locale) => {
  // Once shown, the app stays shown: a later change of language never brings the splash back.
  const [ready, setReady] = useState(!canLoad);
  useEffect(() => {
    if (locale === null || ready) return;
    let live = true;
    const show = () => live && setReady(true);
    const timer = setTimeout(show, WAIT_MS);
    void firstScreenFaces(locale).then(show);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [locale, ready]);
  useEffect(() => {
    if (!ready || !canLoad) return;
    // The first screen may take a few more frames than this commit (its navigator, its load):
    // the rest waits until the page has nothing else to do.
    const later = () => void laterFaces();
    const frame = requestAnimationFrame(() =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(later, { timeout: 2_000 })
        : setTimeout(later, 300),
    );
    return () => cancelAnimationFrame(frame);
  }, [ready]);
  return ready;
};
