/*
 * Serves the project's name and its three unit names, and lets a client change the units. Both
 * handlers run behind the project-token check and take the project id from the token, not from the
 * request. A PUT passes its body through `normalizeUnits` first, so a bad name throws before
 * anything is written; then it stores the units and reads the project again, so the answer shows
 * the stored state.
 */
import { getProjectConfigRoute, putProjectConfigRoute, type ProjectConfig } from '@liying/contract';
import type { FastifyRequest } from 'fastify';
import { accountErrors } from '../accounts/errors';
import { projectAuthOf } from '../accounts/projectTokenAuth';
import { UNIT_NAME_MAX_LENGTH } from '../accounts/settings';
import { getProject, updateProjectUnits, type ProjectRecord, type ProjectUnits } from '../accounts/store';
import { characterCount, hasControlCharacters } from '../accounts/text';
import type { Database } from '../db';
import type { RoutePlugin } from '../http/context';
import { okFlat } from '../http/envelope';
import { SECURITY } from '../http/openapi';
import { wireOf } from '../http/routeSchema';

export type { ProjectConfig };

/**
 * Drives the loop in `normalizeUnits`; `label` is what an error text calls the field. `satisfies`
 * makes the compiler reject a `field` that is no key of `ProjectUnits`.
 */
export const UNIT_FIELDS = [
  { field: 'constructionUnit', label: '建设单位' },
  { field: 'contractorUnit', label: '施工单位' },
  { field: 'supervisionUnit', label: '监理单位' },
] as const satisfies readonly { field: keyof ProjectUnits; label: string }[];

const TAGS = ['projects'];

const getSchema = {
  summary: '项目配置（工程名称和三方单位）',
  tags: TAGS,
  security: SECURITY.project,
  ...wireOf(getProjectConfigRoute),
};

const putSchema = {
  summary: '修改三方单位名称（空白视为未填）',
  tags: TAGS,
  security: SECURITY.project,
  ...wireOf(putProjectConfigRoute),
};

/** A unit name as it is kept: trimmed, and null when nothing is left. */
export function normalizeUnits(body: Record<string, unknown>): ProjectUnits {
  // The cast holds only because the loop sets each listed field; a field of `ProjectUnits` without
  // an entry in `UNIT_FIELDS` would stay undefined.
  const out = {} as ProjectUnits;
  for (const { field, label } of UNIT_FIELDS) {
    const raw = body[field];
    // A missing or non-text value counts as empty and ends up as null, just like "   ".
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text !== '' && hasControlCharacters(text)) throw accountErrors.unitNameInvalid(field, label);
    // Measured after trimming, so outer blanks don't count towards the limit.
    if (characterCount(text) > UNIT_NAME_MAX_LENGTH)
      throw accountErrors.unitNameTooLong(field, label, UNIT_NAME_MAX_LENGTH);
    out[field] = text === '' ? null : text;
  }
  return out;
}

function configOf(p: ProjectRecord): ProjectConfig {
  // The id goes out as text, and members of the record not listed here stay on the server.
  return {
    projectId: String(p.id),
    projectName: p.name,
    constructionUnit: p.constructionUnit,
    contractorUnit: p.contractorUnit,
    supervisionUnit: p.supervisionUnit,
  };
}

async function projectOf(db: Database, request: FastifyRequest): Promise<ProjectRecord> {
  const project = await getProject(db, projectAuthOf(request).projectId);
  // The token check joined the project a moment ago; gone now means deleted meanwhile.
  if (!project) throw accountErrors.projectTokenInvalid();
  return project;
}

/** GET and PUT /project-config, with the project token. */
export const projectConfigRoutes: RoutePlugin = async (app) => {
  const { ctx } = app;
  app.get('/project-config', { onRequest: app.requireProjectToken, schema: getSchema }, async (request) =>
    okFlat<ProjectConfig>(configOf(await projectOf(ctx.db, request))),
  );

  app.put('/project-config', { onRequest: app.requireProjectToken, schema: putSchema }, async (request) => {
    const units = normalizeUnits(request.body);
    await updateProjectUnits(ctx.db, projectAuthOf(request).projectId, units, ctx.now().getTime());
    return okFlat<ProjectConfig>(configOf(await projectOf(ctx.db, request)));
  });
};
