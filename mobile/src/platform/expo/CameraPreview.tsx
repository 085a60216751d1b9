import { CameraView, type CameraMountError } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { registerPreview } from './camera';
import { choosePictureSize } from './pictureSize';

export interface CameraPreviewProps {
  style?: StyleProp<ViewStyle>;
  /** The preview could not start (no camera, camera in use, …). */
  onMountError?: (message: string) => void;
}

/**
 * Live picture of the back camera in photo mode, 4:3 sensor ratio (3:4 on a
 * portrait screen). While mounted it is the preview that `takePhoto` of the
 * camera platform asks; photos are taken with the flash off.
 *
 * The photo size is chosen once the camera is first ready (its sizes are
 * known only then; see `pictureSize`). Setting it binds the camera afresh,
 * so the preview counts as ready only at the ready event after that.
 */
export function CameraPreview({ style, onMountError }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const ready = useRef(false);
  const sizeAsked = useRef(false);
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);

  const onCameraReady = () => {
    if (sizeAsked.current) {
      ready.current = true;
      return;
    }
    sizeAsked.current = true;
    const view = camera.current;
    if (!view) return;
    view.getAvailablePictureSizesAsync().then(
      (sizes) => {
        const chosen = choosePictureSize(sizes);
        // no fitting size: the camera's own choice stands, as it is bound now
        if (chosen === null) ready.current = true;
        else setPictureSize(chosen);
      },
      () => {
        ready.current = true;
      },
    );
  };

  useEffect(() => {
    const unregister = registerPreview({
      isReady: () => ready.current && camera.current !== null,
      takePicture: () => {
        const view = camera.current;
        if (!view) return Promise.reject(new Error('相机预览已关闭'));
        return view.takePictureAsync({ quality: 0.92, exif: false, shutterSound: true });
      },
    });
    return () => {
      ready.current = false;
      unregister();
    };
  }, []);

  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      mode="picture"
      flash="off"
      ratio="4:3"
      {...(pictureSize !== undefined ? { pictureSize } : {})}
      active
      onCameraReady={onCameraReady}
      onMountError={(event: CameraMountError) => {
        ready.current = false;
        onMountError?.(event.message);
      }}
    />
  );
}
