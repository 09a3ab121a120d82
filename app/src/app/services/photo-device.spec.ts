/*
 * Checks the size arithmetic behind photo scaling: an oversized photo gets new sides, a fitting
 * one gets null.
 */
import { fitWithin } from './photo-device';

describe('fitWithin', () => {
  // The panorama's short side is 1000 × 2048 / 12000 = 170.67, so 171; the sliver's 0.2 would
  // round to 0 and is held at 1.
  it.each([
    ['a 12 MP landscape', 4000, 3000, { width: 2048, height: 1536 }],
    ['a 12 MP portrait', 3000, 4000, { width: 1536, height: 2048 }],
    ['a 50 MP camera', 8160, 6120, { width: 2048, height: 1536 }],
    ['a panorama', 12000, 1000, { width: 2048, height: 171 }],
    ['a sliver', 100_000, 10, { width: 2048, height: 1 }],
    ['one pixel over', 2049, 2049, { width: 2048, height: 2048 }],
  ])('%s is scaled within 2048 px, its shape kept', (_name, width, height, expected) => {
    expect(fitWithin(width, height, 2048)).toEqual(expected);
  });

  it.each([
    ['exactly the long side', 2048, 1536],
    ['a small photo', 640, 480],
  ])('%s is kept as it is', (_name, width, height) => {
    expect(fitWithin(width, height, 2048)).toBeNull();
  });
});
