import { createElement, useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { CAMERA_CONSTRAINTS, cameraFailureText, registerVideo } from './camera';

export interface CameraPreviewProps {
  style?: StyleProp<ViewStyle>;
  /** The preview could not start (no camera, permission refused, camera in use). */
  onMountError?: (message: string) => void;
  /** The camera's picture, width over height, whenever it is known or changes. */
  onPictureAspect?: (widthOverHeight: number) => void;
}

/**
 * The live camera picture in the browser: a muted, inline video element fed
 * by getUserMedia, shown whole (the screen sizes its box to the picture's
 * aspect, which it is told of), so that what is framed is what a photo
 * holds. While mounted it is the frame source of `takePhoto`.
 */
export function CameraPreview({ style, onMountError, onPictureAspect }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const onError = useRef(onMountError);
  const onAspect = useRef(onPictureAspect);
  useEffect(() => {
    onError.current = onMountError;
    onAspect.current = onPictureAspect;
  }, [onMountError, onPictureAspect]);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let unregister = () => undefined as void;
    let cancelled = false;
    navigator.mediaDevices
      .getUserMedia(CAMERA_CONSTRAINTS)
      .then((s) => {
        if (cancelled) {
          for (const track of s.getTracks()) track.stop();
          return;
        }
        stream = s;
        const element = video.current;
        if (!element) return;
        const tell = () => {
          if (element.videoWidth > 0 && element.videoHeight > 0)
            onAspect.current?.(element.videoWidth / element.videoHeight);
        };
        element.addEventListener('loadedmetadata', tell);
        element.addEventListener('resize', tell);
        element.srcObject = s;
        void element.play().catch(() => undefined);
        unregister = registerVideo(element);
      })
      .catch((error: unknown) => onError.current?.(cameraFailureText(error)));
    return () => {
      cancelled = true;
      unregister();
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <View style={[{ overflow: 'hidden', backgroundColor: '#000' }, style]}>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        style: { width: '100%', height: '100%', objectFit: 'contain' },
      })}
    </View>
  );
}
