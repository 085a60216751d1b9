/*
 * Serves the three unit names of a project for reading and saving, to devices that hold a project
 * token. The token hook runs first and determines the project, so a request does not name one
 * itself. A PUT passes the body schema, then normalizeUnits, then the store. Both routes finish by
 * loading the project row and shaping it with configOf, so their answers have the same form.
 */
import type { FastifyRequest } from 'fastify';
import { accountErrors } from '../accounts/errors';
import { requireProjectToken } from '../accounts/requireProjectToken';
import { UNIT_NAME_MAX_LENGTH } from '../accounts/settings';
import { getProject, updateProjectUnits, type ProjectRecord, type ProjectUnits } from '../accounts/store';
import { characterCount, hasControlCharacters } from '../accounts/text';
import type { Database } from '../db';
import { okFlat } from '../http/envelope';
import type { RoutePlugin } from '../routes/types';

/** The project config as GET and PUT /project-config answer it. */
export interface ProjectConfig extends ProjectUnits {
  projectId: string;
  projectName: string;
}

/**
 * Both the PUT schema and normalizeUnits are driven by this list, and the labels go into error
 * messages. "satisfies" checks the field names while "as const" keeps them as literal types.
 */
export const UNIT_FIELDS = [
  { field: 'constructionUnit', label: '建设单位' },
  { field: 'contractorUnit', label: '施工单位' },
  { field: 'supervisionUnit', label: '监理单位' },
] as const satisfies readonly { field: keyof ProjectUnits; label: string }[];

/**
 * A coarse cap on the raw text. The real limit is applied after trimming, so 100 characters with
 * spaces around them still pass.
 */
const unitSchema = { type: ['string', 'null'], maxLength: 1000 } as const;

/**
 * Every unit is required, so a PUT replaces all three: clearing one takes an explicit null, and
 * leaving one out is refused.
 */
const putSchema = {
  body: {
    type: 'object',
    required: UNIT_FIELDS.map((u) => u.field),
    properties: Object.fromEntries(UNIT_FIELDS.map((u) => [u.field, unitSchema])),
  },
};

/** A unit name as it is kept: trimmed, and null when nothing is left. */
export function normalizeUnits(body: Record<string, unknown>): ProjectUnits {
  // The cast holds because the loop assigns each listed field or throws; a new key in ProjectUnits
  // needs an entry in UNIT_FIELDS.
  const out = {} as ProjectUnits;
  for (const { field, label } of UNIT_FIELDS) {
    const raw = body[field];
    const text = typeof raw === 'string' ? raw.trim() : '';
    // Checked after trimming: a line break at the end is dropped, one in the middle is refused.
    if (text !== '' && hasControlCharacters(text)) throw accountErrors.unitNameInvalid(field, label);
    if (characterCount(text) > UNIT_NAME_MAX_LENGTH) throw accountErrors.unitNameTooLong(field, label, UNIT_NAME_MAX_LENGTH);
    out[field] = text === '' ? null : text;
  }
  return out;
}

function configOf(p: ProjectRecord): ProjectConfig {
  return {
    projectId: String(p.id),
    projectName: p.name,
    constructionUnit: p.constructionUnit,
    contractorUnit: p.contractorUnit,
    supervisionUnit: p.supervisionUnit,
  };
}

async function projectOf(db: Database, request: FastifyRequest): Promise<ProjectRecord> {
  // projectAuth is set by the requireProjectToken hook, so this may be called only from routes
  // that use it.
  const project = await getProject(db, request.projectAuth!.projectId);
  // The token check joined the project a moment ago; gone now means deleted meanwhile.
  if (!project) throw accountErrors.projectTokenInvalid();
  return project;
}

/** GET and PUT /project-config, with the project token. */
export const projectConfigRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/project-config', { onRequest: requireProjectToken }, async (request) =>
    okFlat<ProjectConfig>(configOf(await projectOf(ctx.db, request))),
  );

  app.put<{ Body: Record<string, unknown> }>(
    '/project-config',
    { onRequest: requireProjectToken, schema: putSchema },
    async (request) => {
      // Throws before the update, so one bad unit leaves all three as they were.
      const units = normalizeUnits(request.body);
      await updateProjectUnits(ctx.db, request.projectAuth!.projectId, units, ctx.now().getTime());
      return okFlat<ProjectConfig>(configOf(await projectOf(ctx.db, request)));
    },
  );
};
