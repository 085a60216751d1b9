/**
 * Type sizes and spacing every screen takes its measures from, beside the
 * colours of the palettes. Sizes are density-independent pixels.
 */
export const FONT_SIZE = {
  /** badges, fine print */
  caption: 12,
  /** secondary lines, hints */
  small: 13,
  /** body text, list rows */
  body: 14,
  /** form fields and buttons */
  input: 15,
  /** emphasised body text */
  emphasis: 16,
  /** section titles */
  subtitle: 17,
  /** screen titles */
  title: 18,
  /** large headings */
  heading: 20,
  /** the sign-in screen's brand line */
  display: 30,
} as const;

export const SPACING = {
  none: 0,
  hairline: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export const RADIUS = {
  sm: 4,
  md: 8,
  lg: 12,
} as const;

export type FontSizeToken = keyof typeof FONT_SIZE;
export type SpacingToken = keyof typeof SPACING;
