import type { Coordinates } from './coordinates';

/** Turns a position into a street address. */
export interface ReverseGeocoder {
  /** Names the source in logs. */
  readonly name: string;
  /**
   * The address of the position (WGS-84), or "" when the source knows none
   * there. Fails with `LookupError` when the source cannot be asked.
   */
  reverse(at: Coordinates): Promise<string>;
}
