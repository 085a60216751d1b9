import { Type } from 'typebox';
import { ok } from '../http/envelope';
import type { RoutePlugin } from '../http/context';

export interface HealthData {
  status: 'ok';
  time: string;
}

export const healthRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  app.get(
    '/healthz',
    { schema: { summary: '服务是否在运行', tags: ['health'], querystring: Type.Object({}) } },
    async () => ok<HealthData>({ status: 'ok', time: ctx.now().toISOString() }),
  );
};
