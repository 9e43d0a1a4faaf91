import { expect, test } from 'vitest';
import { zoomFor } from './fit';

test.each([
  // window         zoom      left   top
  [1672, 941, 1, 0, 0],
  [1882, 941, 1, 105, 0], // twice as wide as high: the height decides, margins left and right
  [836, 941, 0.5, 0, 235.25], // narrow: the width decides, margins above and below
  [3344, 1882, 2, 0, 0],
])('%sx%s → zoom %s at %s,%s', (w, h, zoom, left, top) => {
  const f = zoomFor(w, h);
  expect(f.zoom).toBeCloseTo(zoom, 6);
  expect(f.left).toBeCloseTo(left, 6);
  expect(f.top).toBeCloseTo(top, 6);
});
