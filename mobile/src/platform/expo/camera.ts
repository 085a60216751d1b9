import { Camera, type CameraCapturedPicture } from 'expo-camera';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { CameraPlatform, CapturedPhoto, PermissionStatus } from '#/platform/camera';
import { describeError } from '#/shared/describeError';

/**
 * The camera of the phone. Permissions and the back-camera check are module
 * calls; photos are taken by the live preview that is on screen
 * (`CameraPreview` registers itself here while mounted).
 */

/** What a mounted preview offers to this module. */
export interface MountedPreview {
  isReady(): boolean;
  takePicture(): Promise<CameraCapturedPicture>;
}

const mounted: MountedPreview[] = [];

/** Called by `CameraPreview` on mount; gives the call for its unmount. */
export function registerPreview(preview: MountedPreview): () => void {
  mounted.push(preview);
  return () => {
    const index = mounted.indexOf(preview);
    if (index >= 0) mounted.splice(index, 1);
  };
}

function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

/** Local path of the camera's `file://` URI. */
function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

export const expoCamera: CameraPlatform = {
  async hasBackCamera() {
    if (Platform.OS !== 'android') return true;
    try {
      // "android.hardware.camera" is the feature of a camera facing away from the screen.
      return await Device.hasPlatformFeatureAsync('android.hardware.camera');
    } catch {
      // Unknown: let the preview try; it reports a missing camera itself.
      return true;
    }
  },

  async getPermission() {
    return toStatus((await Camera.getCameraPermissionsAsync()).status);
  },

  async requestPermission() {
    return toStatus((await Camera.requestCameraPermissionsAsync()).status);
  },

  isReady() {
    const preview = mounted[mounted.length - 1];
    return preview !== undefined && preview.isReady();
  },

  async takePhoto(): Promise<CapturedPhoto> {
    const preview = mounted[mounted.length - 1];
    if (!preview) throw new Error('相机预览未打开，无法拍照');
    if (!preview.isReady()) throw new Error('相机还在启动，请稍后再拍');
    let picture: CameraCapturedPicture;
    try {
      picture = await preview.takePicture();
    } catch (error) {
      throw new Error(`拍照失败：${describeError(error)}`, { cause: error });
    }
    if (!picture?.uri) throw new Error('拍照失败：相机没有返回照片');
    return { path: pathOfUri(picture.uri), width: picture.width, height: picture.height };
  },
};
