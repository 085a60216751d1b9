import { CameraView, type CameraMountError } from 'expo-camera';
import { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { registerPreview } from './camera';

export interface CameraPreviewProps {
  style?: StyleProp<ViewStyle>;
  /** The preview could not start (no camera, camera in use, …). */
  onMountError?: (message: string) => void;
}

/**
 * Live picture of the back camera in photo mode, 4:3 sensor ratio (3:4 on a
 * portrait screen). While mounted it is the preview that `takePhoto` of the
 * camera platform asks; photos are taken with the flash off.
 */
export function CameraPreview({ style, onMountError }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  const ready = useRef(false);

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
      active
      onCameraReady={() => {
        ready.current = true;
      }}
      onMountError={(event: CameraMountError) => {
        ready.current = false;
        onMountError?.(event.message);
      }}
    />
  );
}
