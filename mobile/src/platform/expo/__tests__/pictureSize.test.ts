/*
 * Tables of size lists, as a camera might report them, with the one `choosePictureSize` should
 * pick.
 */
import { choosePictureSize } from '#/platform/expo/pictureSize';

describe('the photo size asked of the camera', () => {
  // 4080x3072 (12,533,760 pixels) is accepted but 4160x3120 (12,979,200) is not, so the limit lies
  // between them. The former is also not exactly 4:3 (about 1.328), so the ratio check needs some
  // tolerance.
  it.each<[string, string[], string | null]>([
    [
      'a 50 MP phone: the largest 4:3 size of at most 12 MP',
      ['8160x6144', '8192x6144', '4080x3072', '4000x3000', '4160x3120', '3840x2160', '1920x1080', '640x480'],
      '4080x3072',
    ],
    ['sizes in any order', ['640x480', '4000x3000', '2048x1536'], '4000x3000'],
    ['a 13 MP phone: the 13 MP size is too large', ['4160x3120', '3264x2448', '4160x2340'], '3264x2448'],
    ['only sizes above the limit: the smallest of them', ['12000x9000', '8000x6000'], '8000x6000'],
    ['no 4:3 size at all: the camera chooses', ['3840x2160', '1920x1080'], null],
    ['nothing known (camera not bound)', [], null],
    ['unreadable entries are skipped', ['big', '0x0', '2048x1536'], '2048x1536'],
  ])('%s', (_label, sizes, chosen) => {
    expect(choosePictureSize(sizes)).toBe(chosen);
  });
});
