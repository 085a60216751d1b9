import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { MailTransport } from '../auth/mail';
import type { ServerConfig } from '../config';
import type { Database } from '../db';
import type { Quota } from '../reports/quota';
import type { ObjectStore } from '../storage/objectStore';

/** The services a route module works with; every route reads them as `app.ctx`. */
export interface ServiceContext {
  config: ServerConfig;
  db: Database;
  objects: ObjectStore;
  mail: MailTransport;
  now: () => Date;
  /**
   * The clock all processes sharing the database agree on (the database's own
   * on PostgreSQL, `now` on SQLite): render claims and the quota month read it.
   */
  sharedNow: () => Promise<Date>;
  /** The monthly quota: entitlements, verdicts on generating, plan limits. */
  quota: Quota;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The services every route uses. */
    ctx: ServiceContext;
  }
}

/**
 * A route module: a Fastify plugin that registers its routes, with JSON
 * schemas written in TypeBox, on the scope it is given and reads its services
 * from `app.ctx`.
 */
export type RoutePlugin = FastifyPluginAsyncTypebox;
