/**
 * Uploads with every manual field chosen by the test, and the JPEGs the
 * library tests look at: a stamped copy of a known size and a distinct original.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { dataOf, type Call, type ProjectAccess } from './apiWalk';

export interface PhotoFields {
  location: string;
  scope: string;
  content: string;
  concealedItem: string;
  responsiblePerson: string;
  addressText: string;
}

/** A JPEG of the given size with a colour that tells it apart. */
export async function jpegOf(width: number, height: number, shade: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: shade % 256, g: (shade * 7) % 256, b: 90 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export async function uploadPhoto(
  call: Call,
  p: ProjectAccess,
  f: PhotoFields,
  capturedAtMs: number,
  files: { original: Buffer; stamped: Buffer },
): Promise<string> {
  const localId = randomUUID();
  const photoKey = `projects/${p.projectId}/photos/${localId}.jpg`;
  const watermarkKey = `projects/${p.projectId}/watermarks/${localId}.jpg`;
  const jpeg = { ...p.headers, 'content-type': 'image/jpeg' };
  dataOf('上传照片', await call('PUT', `/objects/${photoKey}`, { headers: jpeg, body: files.original }));
  dataOf('上传水印照片', await call('PUT', `/objects/${watermarkKey}`, { headers: jpeg, body: files.stamped }));
  dataOf(
    '上传记录',
    await call('POST', '/records', {
      headers: p.headers,
      body: {
        localId,
        record: {
          projectId: String(p.projectId),
          auto: {
            capturedAt: new Date(capturedAtMs).toISOString(),
            gps: { lat: 30.2085, lng: 120.2108, accuracy: 8.5, timestamp: capturedAtMs },
            addressText: f.addressText,
            weather: { condition: '晴', temperatureC: 21, raw: null, isCachedFallback: false },
            device: { model: 'Pixel 8', appVersion: '1.0.0', captureSequenceNo: localId },
          },
          manual: {
            floorId: '5F',
            locationAreaText: f.location,
            constructionScope: f.scope,
            constructionContent: f.content,
            concealedItem: f.concealedItem,
            responsiblePerson: f.responsiblePerson,
          },
          photoObjectKey: photoKey,
          watermarkObjectKey: watermarkKey,
        },
      },
    }),
  );
  return localId;
}
