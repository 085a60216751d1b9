/*
 * Renders a batch's forms into in-memory buffers, either the whole registry or just the photo
 * pages. Both paths prepare the pictures first, because the marks for unreadable photos are
 * derived from that result and must be on the batch before a renderer sees it.
 */
import type { DecodeSlots } from '../decodeSlots';
import type { FormBatch } from './model';
import { renderPhotoPagePdf } from './photoPagePdf';
import { prepareImages, unreadablePositions, type PictureSource, type PreparedImage } from './photos';
import { FORMS, type FormSpec } from './registry';

export type RenderedForm = Pick<FormSpec, 'templateId' | 'formNumber' | 'title' | 'extension' | 'contentType'> & {
  data: Buffer;
};

/** The batch as the forms print it, with the photos whose pictures could not be read marked. */
function withUnreadable(batch: FormBatch, images: readonly PreparedImage[]): FormBatch {
  const bad = unreadablePositions(images);
  // With no bad positions the caller's own object is passed on; otherwise a shallow copy carries
  // the marks, so the input batch is not modified here.
  return bad.length ? { ...batch, unreadablePhotos: bad } : batch;
}

/** The forms of one set, in the registry's order. */
export async function renderFormSetFrom(
  source: PictureSource,
  batch: FormBatch,
  decodes?: number,
  slots?: DecodeSlots,
): Promise<RenderedForm[]> {
  const images = await prepareImages(source, batch.photos, decodes, slots);
  const b = withUnreadable(batch, images);
  const out: RenderedForm[] = [];
  for (const form of FORMS) {
    // Forms render one at a time, and one rejection fails the whole set. A form that takes no
    // images still learns of unreadable photos through `b`.
    const data = await form.render(b, form.usesImages ? images : []);
    out.push({
      templateId: form.templateId,
      formNumber: form.formNumber,
      title: form.title,
      extension: form.extension,
      contentType: form.contentType,
      data,
    });
  }
  return out;
}

/** The 014 photo pages as PDF. */
export async function renderPhotoPagePdfFrom(
  source: PictureSource,
  batch: FormBatch,
  decodes?: number,
  slots?: DecodeSlots,
): Promise<Buffer> {
  const images = await prepareImages(source, batch.photos, decodes, slots);
  return renderPhotoPagePdf(withUnreadable(batch, images), images);
}
