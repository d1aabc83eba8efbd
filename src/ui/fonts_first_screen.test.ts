// The faces an English first screen waits for are the very files the page template preloads: a
// face asked for at another address, or preloaded without crossorigin, downloads twice, and one
// preloaded but not waited for spends bytes before the first button for nothing. jest runs as
// the phone, so the browser's fonts module is taken by its path, with a stand-in font set.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import preloaded from './fonts_first_screen.json';

const mockAsked: string[] = [];

jest.mock('expo-asset', () => ({
  Asset: { fromModule: (file: number) => ({ uri: `/assets/face-${file}.woff2` }) },
}));
jest.mock('expo-font', () => ({
  FontDisplay: { BLOCK: 'block' },
  loadAsync: async (faces: Record<string, { uri: string }>) => {
    for (const face of Object.values(faces)) mockAsked.push(face.uri);
  },
}));
// Written by the web build; a fresh checkout has none.
jest.mock('../../assets/fonts/web/NotoNaskhArabic_400Regular.woff2', () => 1, { virtual: true });
jest.mock('../../assets/fonts/web/NotoNaskhArabic_600SemiBold.woff2', () => 2, { virtual: true });
jest.mock('../../assets/fonts/web/NotoNaskhArabic_700Bold.woff2', () => 3, { virtual: true });

const template = readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
const early = (name: string) => `/fonts/${name}.woff2`;

test('the template preloads each first-screen face once, as a font the face can take', () => {
  const links = [...template.matchAll(/<link [^>]*rel="preload"[^>]*>/g)].map((m) => m[0]);
  expect(links.map((l) => /href="([^"]+)"/.exec(l)?.[1])).toEqual(preloaded.map(early));
  for (const link of links) {
    expect(link).toContain('as="font"');
    expect(link).toContain('type="font/woff2"');
    expect(link).toMatch(/\scrossorigin[\s/>]/);
  }
});

test('an English first screen asks for exactly the preloaded faces', async () => {
  const g = globalThis as Record<string, unknown>;
  g.document = { fonts: { add: () => undefined, delete: () => undefined } };
  g.FontFace = class {
    constructor(_family: string, source: string) {
      mockAsked.push(JSON.parse(/^url\((.*)\)$/.exec(source)![1]) as string);
    }
    load() {
      return Promise.resolve(this);
    }
  };
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./fonts.ts');
    });
    await new Promise((r) => setTimeout(r, 0));
    expect([...mockAsked].sort()).toEqual(preloaded.map(early).sort());
  } finally {
    delete g.document;
    delete g.FontFace;
  }
});
