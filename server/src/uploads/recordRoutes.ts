import { requireProjectToken } from '../accounts/requireProjectToken';
import { ok } from '../http/envelope';
import type { RoutePlugin } from '../routes/types';
import { uploadErrors } from './errors';
import { parseRecordBody } from './recordBody';
import { saveCaptureRecord } from './recordsStore';

/** What POST /records answers. */
export interface RecordData {
  localId: string;
  projectId: string;
  photoObjectKey: string;
  watermarkObjectKey: string | null;
  /** False when the record was stored already and has been updated. */
  created: boolean;
  /** ISO 8601 UTC. */
  createdAt: string;
  updatedAt: string;
}

/**
 * POST /records with the project token: the record of one capture, after its
 * objects. The objects it names must be in the store. Idempotent per local id:
 * 201 when the record is new, 200 when an earlier one was updated.
 */
export const recordRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/records', { onRequest: requireProjectToken }, async (request, reply) => {
    const auth = request.projectAuth!;
    const record = parseRecordBody(request.body, auth.projectId);

    if (!(await ctx.objects.exists(record.photoObjectKey))) {
      throw uploadErrors.recordObjectMissing('record.photoObjectKey', record.photoObjectKey);
    }
    if (record.watermarkObjectKey !== null && !(await ctx.objects.exists(record.watermarkObjectKey))) {
      throw uploadErrors.recordObjectMissing('record.watermarkObjectKey', record.watermarkObjectKey);
    }

    const saved = await saveCaptureRecord(ctx.db, auth, record, ctx.now().getTime());
    return reply.code(saved.created ? 201 : 200).send(
      ok<RecordData>({
        localId: saved.localId,
        projectId: String(saved.projectId),
        photoObjectKey: record.photoObjectKey,
        watermarkObjectKey: record.watermarkObjectKey,
        created: saved.created,
        createdAt: new Date(saved.createdAtMs).toISOString(),
        updatedAt: new Date(saved.updatedAtMs).toISOString(),
      }),
    );
  });
};
