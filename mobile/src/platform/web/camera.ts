/*
 * Takes still photos from a live video element and answers camera permission questions. The
 * preview component registers its element once it has a stream and unregisters it on unmount;
 * `takePhoto` draws the current frame of the newest registered element to a canvas, encodes it and
 * writes it to the cache folder. The only shared state is the list of registered elements, so a
 * photo needs a mounted, running preview.
 */
import type { CameraPlatform, CapturedPhoto, PermissionStatus } from '#/platform/camera';
import { describeError } from '#/shared/describeError';
import { CACHE_URI } from './opfsPaths';
import { webFileSystem, writeStream } from './fileSystem';

/**
 * The browser's camera through getUserMedia: the back camera where the
 * device has one (`facingMode: environment`), any camera on a PC. The live
 * preview (`CameraPreview`) registers its video element here; a photo is the
 * current frame at the stream's full size, encoded as JPEG into the cache.
 */

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 4000 }, height: { ideal: 3000 } },
};

/**
 * Used as a stack: the last element is the one photographed. When a newer preview unmounts, the
 * earlier one becomes the source again.
 */
const mounted: HTMLVideoElement[] = [];

export function registerVideo(video: HTMLVideoElement): () => void {
  mounted.push(video);
  // Looks the element up at call time, since previews may unmount in any order; a repeated call
  // finds nothing and changes nothing.
  return () => {
    const index = mounted.indexOf(video);
    if (index >= 0) mounted.splice(index, 1);
  };
}

/** A refused or missing camera, in the words the capture screen shows. */
export function cameraFailureText(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return '需要相机权限才能拍照';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的相机';
  if (name === 'NotReadableError') return '相机正被其他程序使用';
  return `相机无法启动：${describeError(error)}`;
}

/**
 * Both the browser's "prompt" state and a failed query end as undetermined, so the caller still
 * has to ask.
 */
async function queryPermission(): Promise<PermissionStatus> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
  } catch {
    // Browsers without the camera permission name: ask when needed.
  }
  return 'undetermined';
}

function encodeFrame(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  // Sized from the stream's own pixels, not the element's box on screen, so a small preview still
  // gives a full-size photo.
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('浏览器无法绘制相机画面'));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    // `toBlob` reports failure by passing null instead of throwing, hence the explicit rejection.
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('照片编码失败'))), 'image/jpeg', 0.92);
  });
}

export const webCamera: CameraPlatform = {
  async hasBackCamera() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      // Any video input counts; which way it faces is not examined. If listing fails the answer is
      // true, leaving the real outcome to the attempt to open the camera.
      return devices.some((device) => device.kind === 'videoinput');
    } catch {
      return true;
    }
  },

  getPermission: queryPermission,

  async requestPermission() {
    try {
      // Opening a stream is what makes the browser ask. Its tracks are stopped at once so the
      // camera is not held.
      const stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      // Other failures, such as a missing or busy camera, say nothing about consent, so the
      // permission state is queried instead.
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : queryPermission();
    }
  },

  async takePhoto(): Promise<CapturedPhoto> {
    const video = mounted[mounted.length - 1];
    if (!video) throw new Error('相机预览未打开，无法拍照');
    // Ready state 2 means a current frame exists; a width of 0 means the dimensions are not known
    // yet. Either would give an empty picture.
    if (video.readyState < 2 || video.videoWidth === 0) throw new Error('相机还在启动，请稍后再拍');
    let blob: Blob;
    try {
      blob = await encodeFrame(video);
    } catch (error) {
      throw new Error(`拍照失败：${describeError(error)}`, { cause: error });
    }
    const folder = `${CACHE_URI}camera/`;
    // Needed first: `writeStream` does not create missing parent folders.
    await webFileSystem.makeDirectory(folder);
    const uri = `${folder}${Date.now()}.jpg`;
    const written = await writeStream(uri, blob);
    if (written !== blob.size) throw new Error(`拍照失败：照片写入不完整（${written}/${blob.size} 字节）`);
    return { path: uri.slice('file://'.length), width: video.videoWidth, height: video.videoHeight };
  },
};
