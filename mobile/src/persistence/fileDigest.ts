import type { FileDigest, RecordDigests } from '@liying/contract';
import { getDigest } from '#/platform/digest';
import { getFileSystem } from '#/platform/fileSystem';

/** Bytes read per step: one piece in memory however large the file. */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

/** SHA-256 and length of a file, read in pieces through the file-system header. */
export async function fileDigest(uri: string): Promise<FileDigest> {
  const file = await getFileSystem().openForReading(uri);
  const hasher = getDigest().createSha256();
  const buffer = new Uint8Array(DIGEST_CHUNK_BYTES);
  let length = 0;
  try {
    for (;;) {
      const piece = await file.read(DIGEST_CHUNK_BYTES, buffer);
      if (piece.length === 0) break;
      hasher.update(piece);
      length += piece.length;
    }
  } finally {
    await file.close();
  }
  return { sha256: hasher.hexDigest(), length };
}

/** The digests of a capture's uncut photo and stamped copy (null without one), as the record declares them. */
export async function captureDigests(photoPath: string, watermarkPath: string | null): Promise<RecordDigests> {
  return {
    photo: await fileDigest(photoPath),
    watermark: watermarkPath ? await fileDigest(watermarkPath) : null,
  };
}
