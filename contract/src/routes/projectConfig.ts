/*
 * Describes reading and writing the unit names of a project. Both routes answer the same full
 * config, so a caller can replace its copy with the answer to a PUT. Neither request has a field
 * that names the project.
 */
import { Type, type Static } from 'typebox';
import { OkFlat, refusals } from '../envelope';
import { Nullable } from '../schema';
import { PROJECT_TOKEN_REFUSALS } from './projectToken';
import { route } from './route';

/**
 * Null is accepted but a missing field is not: the PUT body requires all three names, so a caller
 * sends null for a unit it leaves blank. The length bound applies to requests alone.
 */
const unitName = Nullable(Type.String({ maxLength: 1000 }));

const ProjectConfigSchema = Type.Object({
  projectId: Type.String(),
  projectName: Type.String(),
  constructionUnit: Nullable(Type.String({ description: '建设单位' })),
  contractorUnit: Nullable(Type.String({ description: '施工单位' })),
  supervisionUnit: Nullable(Type.String({ description: '监理单位' })),
});
export type ProjectConfig = Static<typeof ProjectConfigSchema>;

export const getProjectConfigRoute = route({
  method: 'GET',
  url: '/project-config',
  response: { 200: OkFlat(ProjectConfigSchema), ...refusals(PROJECT_TOKEN_REFUSALS, { 401: 'text' }) },
});

export const putProjectConfigRoute = route({
  method: 'PUT',
  url: '/project-config',
  body: Type.Object({ constructionUnit: unitName, contractorUnit: unitName, supervisionUnit: unitName }),
  response: {
    200: OkFlat(ProjectConfigSchema),
    ...refusals({ ...PROJECT_TOKEN_REFUSALS, 400: ['UNIT_NAME_TOO_LONG', 'UNIT_NAME_INVALID'] }, { 401: 'text' }),
  },
});
