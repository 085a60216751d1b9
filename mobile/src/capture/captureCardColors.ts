import { WATERMARK_COLORS } from './watermarkLayout';

/**
 * Colours of the card over the live picture: the stamped card's own, so that
 * the worker sees what the photo will carry, plus the row marks. They do not
 * follow the light/dark theme: the card always lies on the camera picture.
 */
export const CAPTURE_CARD_COLORS = {
  cardFill: WATERMARK_COLORS.cardFillTop,
  cardBorder: WATERMARK_COLORS.cardBorder,
  accent: WATERMARK_COLORS.accent,
  datePill: WATERMARK_COLORS.datePill,
  text: WATERMARK_COLORS.text,
  label: WATERMARK_COLORS.label,
  divider: WATERMARK_COLORS.divider,
  muted: 'rgba(255,255,255,0.45)',
  placeholder: 'rgba(255,255,255,0.38)',
  required: 'rgba(255,69,58,1)',
  badgeFill: 'rgba(255,255,255,0.12)',
  chipFill: 'rgba(10,132,255,0.35)',
  editingFill: 'rgba(10,132,255,0.22)',
  editingBorder: 'rgba(10,132,255,0.8)',
  errorFill: 'rgba(255,69,58,0.22)',
  errorBorder: 'rgba(255,69,58,0.85)',
  /** The bands outside the 5:3 frame: black at 62 %. */
  band: 'rgba(0,0,0,0.62)',
  frameBorder: 'rgba(255,255,255,0.7)',
  badgeBackground: 'rgba(0,0,0,0.6)',
  failedBadgeBackground: 'rgba(255,69,58,0.85)',
  shutterRing: 'rgba(255,255,255,0.9)',
  shutterFill: '#ffffff',
  shutterBusyFill: 'rgba(255,255,255,0.5)',
  previewBackground: '#000000',
} as const;
