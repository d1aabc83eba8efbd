// The browser's fonts: woff2 files cut to the letters the app draws (scripts/web-fonts.mjs writes
// them before every web export). The first screen waits only for the faces it draws in the
// session's language; the rest load once it is on screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Asset } from 'expo-asset';
import { FontDisplay, loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { LOCALE_KEY } from '@/state/session';
import { fontFamilies, urduFontFamilies } from '@/ui/theme';

import type { FontLoading } from './font_loading';

/* eslint-disable @typescript-eslint/no-require-imports -- asset modules are required by path */
const latinFaces: Record<string, number> = {
  [fontFamilies.regular]: require('../../assets/fonts/web/NunitoSans_400Regular.woff2'),
  [fontFamilies.semiBold]: require('../../assets/fonts/web/NunitoSans_600SemiBold.woff2'),
  [fontFamilies.bold]: require('../../assets/fonts/web/NunitoSans_700Bold.woff2'),
  [fontFamilies.extraBold]: require('../../assets/fonts/web/NunitoSans_800ExtraBold.woff2'),
};
// Browsers and machines without an Urdu font would draw boxes for ہ, ے and ۔.
const urduFaces: Record<string, number> = {
  [urduFontFamilies.regular]: require('../../assets/fonts/web/NotoNaskhArabic_400Regular.woff2'),
  [urduFontFamilies.semiBold]: require('../../assets/fonts/web/NotoNaskhArabic_600SemiBold.woff2'),
  [urduFontFamilies.bold]: require('../../assets/fonts/web/NotoNaskhArabic_700Bold.woff2'),
};
/**
 * The letters of the language button ("اردو", drawn bold), all an English first screen draws
 * in Naskh: 1 KB in place of a whole face.
 */
const toggleFace = {
  family: urduFontFamilies.bold,
  file: require('../../assets/fonts/web/NotoNaskhArabic_700Bold.toggle.woff2') as number,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** Past this the first screen shows with whatever has arrived: fallbacks, not a stuck splash. */
const WAIT_MS = 10_000;

const loads = new Map<string, Promise<FontFace | null>>();

/**
 * Loads a face and only then adds it to the page: a face added while still loading would leave
 * its texts blank or in a fallback in the meantime.
 */
function loadFace(family: string, file: number, key = family): Promise<FontFace | null> {
  let load = loads.get(key);
  if (!load) {
    const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(file).uri)})`, {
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

const all = (faces: Record<string, number>) =>
  Promise.all(Object.entries(faces).map(([family, file]) => loadFace(family, file)));

/** What the first screen draws in a language. */
function firstScreenFaces(locale: string): Promise<unknown> {
  if (locale === 'ur') return all(urduFaces);
  return Promise.all([all(latinFaces), loadFace(toggleFace.family, toggleFace.file, 'toggle')]);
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

/**
 * The icon font, registered before any icon draws: an icon registers it on its own with
 * font-display "auto". Its glyphs sit in the private-use area, where a fallback font would draw
 * boxes, so the icons stay blank for the moment it takes ("block"), as an icon font should.
 */
function iconFace(): Promise<void> {
  const family = MaterialIcons.getFontFamily();
  const file = (MaterialIcons.font as Record<string, number>)[family];
  return loadAsync({ [family]: { uri: file, display: FontDisplay.BLOCK } }).catch(() => undefined);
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
