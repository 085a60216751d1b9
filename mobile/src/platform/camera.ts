import { platformSlot } from './slot';

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface CapturedPhoto {
  /** Path of the written JPEG, as the camera gives it (no "file://" prefix). */
  path: string;
  width: number;
  height: number;
}

/**
 * The camera of the capture screen. The live preview is a screen element of
 * the Expo set; `takePhoto` is asked of whichever preview is mounted.
 */
export interface CameraPlatform {
  hasBackCamera(): Promise<boolean>;
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Whether a photo can be taken now (the live preview has started); absent means always. */
  isReady?(): boolean;
  /** Takes a photo with the flash off. */
  takePhoto(): Promise<CapturedPhoto>;
}

const slot = platformSlot<CameraPlatform>('camera');
export const getCamera = slot.get;
export const setCamera = slot.set;
