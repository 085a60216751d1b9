import { useEffect, useState } from 'react';
import { getFileSystem } from '#/platform/fileSystem';

/**
 * The URI an image view shows a local file from: the file URI itself on the
 * phone; in a browser a blob URL made for as long as the view shows it (null
 * until it is ready, or when the file cannot be read).
 */
export function useFileImageUri(uri: string | null): string | null {
  const fileSystem = getFileSystem();
  const direct = !fileSystem.imageUri;
  const [made, setMade] = useState<{ uri: string; imageUri: string } | null>(null);
  useEffect(() => {
    if (direct || !uri || !fileSystem.imageUri) return undefined;
    let live = true;
    let imageUri: string | null = null;
    fileSystem.imageUri(uri).then(
      (next) => {
        imageUri = next;
        if (live) setMade({ uri, imageUri: next });
        else fileSystem.releaseImageUri?.(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (imageUri) fileSystem.releaseImageUri?.(imageUri);
    };
  }, [direct, fileSystem, uri]);
  if (direct) return uri;
  return made && made.uri === uri ? made.imageUri : null;
}
