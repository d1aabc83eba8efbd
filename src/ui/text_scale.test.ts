import { clampScale, scaleOfRootSize } from './text_scale';

describe('the text scale', () => {
  it.each([
    ['16px', 1],
    ['32px', 2],
    ['24px', 1.5],
    [' 20px ', 1.25],
    // Past the sizes the layouts are drawn for: held at the largest and the smallest.
    ['48px', 2],
    ['8px', 0.75],
    // Not a size in px (a page that styles its root otherwise): the normal size.
    ['2em', 1],
    ['', 1],
    ['abcpx', 1],
  ])('a root font size of %j reads as %d', (size, scale) => {
    expect(scaleOfRootSize(size)).toBe(scale);
  });

  it.each([
    [1.3, 1.3],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('a phone font scale of %d counts as %d', (scale, counted) => {
    expect(clampScale(scale)).toBe(counted);
  });
});
