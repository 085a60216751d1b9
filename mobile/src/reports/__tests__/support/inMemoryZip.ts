import { getFileSystem } from '#/platform/fileSystem';
import { getZip } from '#/platform/zip';
import { base64ToUint8Array, NOTHING_TO_ZIP, uint8ArrayToBase64, type ZipLocalEntry } from '#/reports/zipPackaging';

/**
 * The archive writer as first designed: every file read whole as Base64,
 * decoded, put in an ordered map (a repeated name keeps its place and takes
 * the later bytes), the archive built in memory and written back as Base64.
 * Tests and the benchmark hold the streaming writer against it.
 */
export async function zipLocalFilesInMemory(
  entries: readonly ZipLocalEntry[],
  outputUri: string,
  modifiedAt?: Date,
): Promise<string> {
  if (entries.length === 0) throw new Error(NOTHING_TO_ZIP);
  const fs = getFileSystem();
  const map = new Map<string, Uint8Array>();
  for (const entry of entries) map.set(entry.entryName, base64ToUint8Array(await fs.readBase64(entry.localUri)));
  const archive = getZip().buildStoredZip(
    Array.from(map, ([name, bytes]) => ({ name, bytes })),
    { modifiedAt },
  );
  await fs.writeBase64(outputUri, uint8ArrayToBase64(archive));
  return outputUri;
}
