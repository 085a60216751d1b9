import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { CAPTURE_CARD_COLORS } from './captureCardColors';
import type { ViewfinderGeometry } from './viewfinderGeometry';

export interface ViewfinderOverlayProps {
  geometry: ViewfinderGeometry;
  containerHeight: number;
  /** The card, placed at the geometry's card position. */
  children?: ReactNode;
  /** Told the card's height whenever it changes. */
  onCardHeight?: (height: number) => void;
}

/**
 * The darkened bands around the 5:3 frame, the frame's thin border and the
 * card. Touches pass through to the camera everywhere but on the card.
 */
export function ViewfinderOverlay({ geometry, containerHeight, children, onCardHeight }: ViewfinderOverlayProps) {
  const { frame, bands, card } = geometry;
  return (
    <View testID="viewfinder-overlay" style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {bands.map((band, index) => (
        <View
          key={index}
          testID="viewfinder-band"
          pointerEvents="none"
          style={[styles.band, { left: band.left, top: band.top, width: band.width, height: band.height }]}
        />
      ))}
      <View
        testID="viewfinder-frame"
        pointerEvents="none"
        style={[styles.frame, { left: frame.left, top: frame.top, width: frame.width, height: frame.height }]}
      />
      <View
        testID="capture-card-slot"
        pointerEvents="box-none"
        style={[styles.cardSlot, { left: card.left, width: card.width, bottom: containerHeight - card.bottom }]}
        onLayout={(event) => onCardHeight?.(event.nativeEvent.layout.height)}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', backgroundColor: CAPTURE_CARD_COLORS.band },
  frame: { position: 'absolute', borderWidth: StyleSheet.hairlineWidth, borderColor: CAPTURE_CARD_COLORS.frameBorder },
  cardSlot: { position: 'absolute' },
});
