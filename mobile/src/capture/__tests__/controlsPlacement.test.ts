/*
 * Checks where the shutter column goes relative to the card. Each case sizes an area, takes the
 * card from the viewfinder geometry, gives it a fixed height and passes both to the placement. The
 * first group asserts only that shutter and card stay apart; the last two pin the column itself.
 */
import { placeControls, shutterClearsCard } from '../controlsPlacement';
import { computeViewfinderGeometry } from '../viewfinderGeometry';
import { DEVICE_PHOTO_W_OVER_H } from '../photoCrop';

/** As the capture screen draws them: the shutter's size, its distance from the bottom, the card's height. */
const SHUTTER = 88;
const MARGIN = 16;
const CARD_HEIGHT = 236;
/** The browser frame is at most 900 wide; the tab bar takes 48 of the window's height. */
const areaOf = (w: number, h: number) => ({ width: Math.min(900, w), height: h - 48 });

describe('the shutter never stands on the card', () => {
  const windows: [number, number][] = [
    [360, 640],
    [390, 844],
    [768, 1024],
    [1366, 768],
    [1920, 1080],
    [2560, 1440],
  ];
  const cameras: [string, number][] = [
    ['a 3:4 portrait camera', DEVICE_PHOTO_W_OVER_H],
    ['a 4:3 landscape camera', 4 / 3],
  ];
  for (const [name, aspect] of cameras) {
    it.each(windows)(`${name} in a %d × %d window`, (w, h) => {
      const area = areaOf(w, h);
      const { card } = computeViewfinderGeometry(area.width, area.height, aspect);
      // The geometry supplies the card's position and width, but its height is set here, so a
      // taller card needs a new CARD_HEIGHT to stay covered.
      const box = { ...card, height: CARD_HEIGHT };
      const column = placeControls(area, box, SHUTTER, MARGIN);
      expect(shutterClearsCard(area, box, column, SHUTTER)).toBe(true);
    });
  }

  it('stays at the bottom centre where it clears the card (the phone: 400 × 800)', () => {
    const area = { width: 400, height: 800 };
    const { card } = computeViewfinderGeometry(400, 800);
    expect(placeControls(area, { ...card, height: CARD_HEIGHT }, SHUTTER, MARGIN)).toEqual({
      left: 0,
      width: 400,
      bottom: MARGIN,
    });
  });

  // The window becomes a 900 × 720 area. The column must start at the card's right edge, compared
  // loosely because that edge is a computed fraction, and end exactly at 900.
  it('moves beside the card where the bottom centre is on it (a desktop window)', () => {
    const area = areaOf(1366, 768);
    const { card } = computeViewfinderGeometry(area.width, area.height);
    const column = placeControls(area, { ...card, height: CARD_HEIGHT }, SHUTTER, MARGIN);
    expect(column.left).toBeCloseTo(card.left + card.width);
    expect(column.left + column.width).toBe(area.width);
  });
});
