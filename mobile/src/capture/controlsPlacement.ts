/**
 * Where the shutter and its badges stand on the capture screen: at the
 * bottom centre, unless the card would be under the shutter there (a wide or
 * short window); then in the column right of the card, still at the bottom,
 * so that a tap on the card never takes a photo.
 */

export interface CardBox {
  left: number;
  width: number;
  /** Distance from the top of the camera area to the card's lower edge. */
  bottom: number;
  height: number;
}

/** The column the controls are centred in, and their distance from the area's bottom edge. */
export interface ControlsColumn {
  left: number;
  width: number;
  bottom: number;
}

export function placeControls(
  area: { width: number; height: number },
  card: CardBox | null,
  shutterSize: number,
  margin: number,
): ControlsColumn {
  const centred: ControlsColumn = { left: 0, width: area.width, bottom: margin };
  if (!card) return centred;
  const shutterLeft = (area.width - shutterSize) / 2;
  const shutterTop = area.height - margin - shutterSize;
  const cardTop = card.bottom - card.height;
  const cardRight = card.left + card.width;
  const overlaps =
    shutterLeft < cardRight &&
    shutterLeft + shutterSize > card.left &&
    shutterTop < card.bottom &&
    shutterTop + shutterSize > cardTop;
  if (!overlaps) return centred;
  return { left: cardRight, width: Math.max(0, area.width - cardRight), bottom: margin };
}

/** Whether the shutter of the column clears the card (and fits in the area). */
export function shutterClearsCard(
  area: { width: number; height: number },
  card: CardBox,
  column: ControlsColumn,
  shutterSize: number,
): boolean {
  const left = column.left + (column.width - shutterSize) / 2;
  const top = area.height - column.bottom - shutterSize;
  const apart =
    left >= card.left + card.width ||
    left + shutterSize <= card.left ||
    top >= card.bottom ||
    top + shutterSize <= card.bottom - card.height;
  return apart && left >= 0 && left + shutterSize <= area.width;
}
