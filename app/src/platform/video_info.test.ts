/*
 * Checks thumbnail sizing by table: each row holds width, height and height limit, then the
 * expected size, covering downscaling, sources within the limit and zero dimensions.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailSize } from './video_info';

describe('thumbnailSize', () => {
  it.each([
    [
      [1920, 1080, 1080],
      [1920, 1080],
    ],
    [
      [1920, 1080, 600],
      [1067, 600],
    ],
    [
      [160, 120, 600],
      [160, 120],
    ],
    [
      [1080, 1920, 600],
      [338, 600],
    ],
    [
      [0, 0, 600],
      [0, 0],
    ],
  ])('%j gives %j', ([w, h, max], [ew, eh]) => {
    expect(thumbnailSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});
