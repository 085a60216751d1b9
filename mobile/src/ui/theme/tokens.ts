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

/** Padding, margins and gaps. A "…Plus" step sits between two steps of the scale. */
export const SPACING = {
  none: 0,
  hairline: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  smPlus: 10,
  md: 12,
  mdPlus: 14,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxlPlus: 28,
  xxxl: 32,
} as const;

/** Corner radii: badges, then fields and buttons, then cards, sections and dialogs. */
export const RADIUS = {
  sm: 4,
  smPlus: 6,
  md: 8,
  mdPlus: 10,
  lg: 12,
  lgPlus: 14,
  xl: 16,
} as const;

export type FontSizeToken = keyof typeof FONT_SIZE;
export type SpacingToken = keyof typeof SPACING;
export type RadiusToken = keyof typeof RADIUS;
