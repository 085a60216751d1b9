/**
 * The three forms of an N-photo batch, rendered by the server's own form
 * renderer from camera-sized JPEGs (about 3 MB each), for the benchmarks
 * that move report files. Kept in a folder between runs.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { renderFormSet, type FormPhoto } from '@liying/server/src/reports/forms';
import { LocalDiskObjectStore } from '@liying/server/src/storage/objectStore';
import { sampleBatch } from '@liying/server/src/reports/__tests__/sampleBatch';

const W = 4000;
const H = 2400;

/**
 * Photos differ only by seed: the shared noise gets a colour tint and a white 400 by 300 box. Seed
 * 1 gives tint 53, 97, 31 and the box at left 137, top 71. The modulo by W - 400 and H - 300 keeps
 * the box inside the frame.
 */
async function cameraJpeg(noise: Buffer, seed: number): Promise<Buffer> {
  const tint = { r: (seed * 53) % 255, g: (seed * 97) % 255, b: (seed * 31) % 255, alpha: 0.35 };
  return sharp(noise, { raw: { width: W, height: H, channels: 3 } })
    .composite([
      { input: { create: { width: W, height: H, channels: 4, background: tint } } },
      {
        input: { create: { width: 400, height: 300, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } },
        left: (seed * 137) % (W - 400),
        top: (seed * 71) % (H - 300),
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The three forms of an N-photo batch as files in `dir` (rendered once, then kept there). */
export async function formsOf(count: number, dir: string): Promise<string[]> {
  const names = ['photo-page.docx', 'inspection-record.xlsx', 'approval-request.xlsx'].map((n) =>
    path.join(dir, `${count}-${n}`),
  );
  // A failed stat becomes false instead of a rejection, so a missing form leads to rendering, not
  // an error.
  const present = await Promise.all(
    names.map((n) =>
      fs.stat(n).then(
        () => true,
        () => false,
      ),
    ),
  );
  // One missing form is enough to render all three again.
  if (present.every(Boolean)) return names;
  process.stdout.write(`渲染 ${count} 张照片的三份表单…\n`);
  const objects = new LocalDiskObjectStore(path.join(dir, `objects-${count}`));
  // Noise is drawn at 1000 by 600 and enlarged, so neighbouring pixels blend instead of being
  // independent. The buffer is made once and shared by every photo.
  const noise = await sharp(randomBytes((W / 4) * (H / 4) * 3), { raw: { width: W / 4, height: H / 4, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const photos: FormPhoto[] = [];
  const t0 = Date.parse('2026-05-20T01:00:00.000Z');
  let next = 0;
  const makeOne = async () => {
    while (next < count) {
      // The index is taken before the first await, so the four concurrent workers never render the
      // same photo twice.
      const i = next++;
      await objects.put(`projects/1/watermarks/p${i}.jpg`, await cameraJpeg(noise, i + 1));
    }
  };
  await Promise.all(Array.from({ length: 4 }, makeOne));
  for (let i = 0; i < count; i++) {
    // imageKey must match the key each photo was stored under above.
    photos.push({
      localId: `p${i}`,
      capturedAt: new Date(t0 + i * 60_000).toISOString(),
      capturedAtMs: t0 + i * 60_000,
      location: '3号楼5层',
      scope: '东区',
      weatherText: '晴 18°C',
      content: '卫生间防水',
      concealedItem: '防水层',
      responsiblePerson: '张工',
      addressText: '上海市浦东新区世纪大道100号',
      imageKey: `projects/1/watermarks/p${i}.jpg`,
    });
  }
  const forms = await renderFormSet(objects, sampleBatch(photos, new Date()));
  // Forms are paired with names by position, so both must keep the same order.
  for (const [i, form] of forms.entries()) await fs.writeFile(names[i], form.data);
  await fs.rm(path.join(dir, `objects-${count}`), { recursive: true, force: true });
  return names;
}
