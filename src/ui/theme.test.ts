import { readFileSync } from 'node:fs';
import path from 'node:path';

import { focusRing, inkOn, kestTheme } from './theme';

const { colors, status, tints } = kestTheme;

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const v = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(v.slice(i, i + 2), 16)) as Rgb;
}

/** `fill` laid at `opacity` over the opaque `ground`, as the screen composes it. */
function over(fill: string, opacity: number, ground: string): Rgb {
  const f = rgbOf(fill);
  const g = rgbOf(ground);
  return f.map((c, i) => Math.round(c * opacity + g[i] * (1 - opacity))) as Rgb;
}

/** WCAG 2 relative luminance. */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb | string, b: Rgb | string): number {
  const la = luminance(typeof a === 'string' ? rgbOf(a) : a);
  const lb = luminance(typeof b === 'string' ? rgbOf(b) : b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** What cards, pages and fields are drawn on. */
const GROUNDS = { cream: colors.cream, page: colors.page, white: colors.white };
const onEachGround = (
  what: string,
  ink: string,
  ground: (g: string) => Rgb | string,
  need: number,
): [string, string, Rgb | string, number][] =>
  Object.entries(GROUNDS).map(([name, g]) => [`${what} on ${name}`, ink, ground(g), need]);

const NORMAL = 4.5;
const LARGE = 3;
const INDICATOR = 3;

describe('contrast of the theme', () => {
  it('computes WCAG ratios', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    // Dark gold on a gold chip over the page: the shade the screens used to draw.
    expect(contrast(colors.darkGold, over(colors.gold, tints.chip, colors.page))).toBeLessThan(
      NORMAL,
    );
  });

  const statusInks = Object.entries(status);
  it.each<[string, string, Rgb | string, number]>([
    // Ordinary, secondary and heading text, the text buttons and error lines.
    ...onEachGround('ink', colors.ink, (g) => g, NORMAL),
    ...onEachGround('muted text', colors.muted, (g) => g, NORMAL),
    ...onEachGround('dark green heading', colors.darkGreen, (g) => g, NORMAL),
    ...onEachGround('green text button', colors.green, (g) => g, NORMAL),
    ...onEachGround('error text', colors.error, (g) => g, NORMAL),
    ...onEachGround('gold text', colors.goldText, (g) => g, NORMAL),
    // Chips: the gold pill of filters and the tinted status chips, 12-13 points.
    ...onEachGround('chip label', colors.goldText, (g) => over(colors.gold, tints.chip, g), NORMAL),
    ['selected chip label', colors.white, colors.green, NORMAL],
    ...statusInks.flatMap(([name, fill]) =>
      onEachGround(
        `${name} chip label`,
        inkOn(fill),
        (g) => over(fill, tints.statusChip, g),
        NORMAL,
      ),
    ),
    // Text on the brand's solid fills.
    ['app bar and filled button text', colors.white, colors.green, NORMAL],
    ['badge count', colors.white, colors.error, NORMAL],
    ['snackbar text', colors.cream, colors.darkGreen, NORMAL],
    ['text on gold', colors.darkGreen, colors.gold, NORMAL],
    ['app bar title (20 points, bold)', colors.white, colors.green, LARGE],
    // What shows state or focus without words.
    ['focused field border', colors.green, colors.white, INDICATOR],
    ['selected tab', colors.green, colors.cream, INDICATOR],
    ...onEachGround('focus ring', focusRing.inner, (g) => g, INDICATOR),
    ['focus ring on the green bars and buttons', focusRing.outer, colors.green, INDICATOR],
    ['focus ring, its two lines', focusRing.inner, focusRing.outer, INDICATOR],
    // A chart's bars and lines, on the card and page they are drawn on.
    ...Object.entries(kestTheme.chart).flatMap(([figure, fill]) =>
      onEachGround(`chart figure ${figure}`, fill, (g) => g, INDICATOR),
    ),
  ])('%s: %s on %j reaches %d:1', (_what, ink, ground, need) => {
    expect(contrast(ink, ground)).toBeGreaterThanOrEqual(need);
  });
});

describe('the focus ring of the web build', () => {
  const html = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  const rule = /:focus-visible[^{]*\{([^}]*)\}/.exec(html)?.[1] ?? '';

  it('is drawn for keyboard focus only, in the theme colours', () => {
    expect(html).not.toMatch(/:focus(?!-visible)[\s,{:]/);
    expect(rule).toMatch(
      new RegExp(`outline:\\s*${focusRing.width}px solid ${focusRing.inner}`, 'i'),
    );
    expect(rule).toMatch(
      new RegExp(`inset 0 0 0 ${focusRing.width * 2}px ${focusRing.outer}`, 'i'),
    );
  });
});
