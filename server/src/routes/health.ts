/*
 * Answers GET /healthz with a fixed ok status and the context clock's time, without querying the
 * database or object store.
 */
import { ok } from '../http/envelope';
import type { RoutePlugin } from './types';

export interface HealthData {
  status: 'ok';
  time: string;
}

export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/healthz', async () => ok<HealthData>({ status: 'ok', time: ctx.now().toISOString() }));
};
