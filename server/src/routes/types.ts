import type { FastifyPluginAsync } from 'fastify';
import type { UsedBatchesCounter } from '../auth/entitlement';
import type { MailTransport } from '../auth/mail';
import type { ServerConfig } from '../config';
import type { Database } from '../db';
import type { ObjectStore } from '../storage/objectStore';

/** The services a route module works with. */
export interface ServiceContext {
  config: ServerConfig;
  db: Database;
  objects: ObjectStore;
  mail: MailTransport;
  now: () => Date;
  /** Acceptance batches an account used in a quota period (0 until the quota module supplies it). */
  usedBatchesThisMonth: UsedBatchesCounter;
}

export interface RouteOptions {
  ctx: ServiceContext;
}

/** A route module: a Fastify plugin that registers its routes on the scope it is given. */
export type RoutePlugin = FastifyPluginAsync<RouteOptions>;
