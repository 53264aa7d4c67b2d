// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { coverCrop } from './preview_capture';

describe('coverCrop', () => {
  it.each([
    // A landscape camera in a portrait phone box: the middle strip, full height.
    ['landscape into portrait', [1280, 720, 195, 422], { x: 473.65, y: 0, w: 332.7, h: 720 }],
    // Same proportions: the whole picture.
    ['same shape', [640, 360, 320, 180], { x: 0, y: 0, w: 640, h: 360 }],
    // A portrait picture in a landscape box: the middle band, full width.
    ['portrait into landscape', [720, 1280, 400, 200], { x: 0, y: 460, w: 720, h: 360 }],
    ['no picture yet', [0, 0, 195, 422], { x: 0, y: 0, w: 0, h: 0 }],
  ])('%s', (_n, [sw, sh, bw, bh], want) => {
    const r = coverCrop(sw, sh, bw, bh);
    expect(r.x).toBeCloseTo(want.x, 0);
    expect(r.y).toBeCloseTo(want.y, 0);
    expect(r.w).toBeCloseTo(want.w, 0);
    expect(r.h).toBeCloseTo(want.h, 0);
  });
});
