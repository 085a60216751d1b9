import { platformSlot } from './slot';

export interface CameraPreviewProps {
  /** A screen style (position and size of the live picture). */
  style?: unknown;
  /** The preview could not start (no camera, camera in use, …). */
  onMountError?: (message: string) => void;
  /**
   * The width over height of the pictures the camera delivers, once it is
   * known (a browser's camera may be landscape or portrait); a preview that
   * never calls it delivers the phone's 3:4 portrait pictures.
   */
  onPictureAspect?: (widthOverHeight: number) => void;
}

/**
 * The live picture of the back camera, as a screen element: a component of
 * the screen toolkit, typed loosely here so that logic modules never import
 * it. Only the phone installs one; elsewhere the capture screen shows a
 * plain black area in its place.
 */
export type CameraPreviewElement = (props: CameraPreviewProps) => unknown;

const slot = platformSlot<CameraPreviewElement>('cameraPreview');
export const getCameraPreview = slot.get;
export const setCameraPreview = slot.set;
export const isCameraPreviewInstalled = slot.isInstalled;
