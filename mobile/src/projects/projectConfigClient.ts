import {
  fitsSuccess,
  getProjectConfigRoute,
  putProjectConfigRoute,
  type ProjectConfig,
  type RouteSchema,
} from '@liying/contract';
import { getActiveProjectOrThrow } from './activeProject';
import { requireApiBaseUrl } from './apiBaseUrl';
import {
  isSuccessStatus,
  projectApiRequest,
  refusalError,
  type ProjectApiAnswer,
  type ProjectApiCall,
} from './projectApi';

export { requireApiBaseUrl } from './apiBaseUrl';

export type { ProjectConfig };

/** The three unit names the server keeps per project for the generated forms (建设、施工、监理单位). */
export type ProjectUnits = Pick<ProjectConfig, 'constructionUnit' | 'contractorUnit' | 'supervisionUnit'>;

/** The config of a success answer; one that does not fit the route's answer fails with its text. */
function toProjectConfig(answer: ProjectApiAnswer, failure: string, route: RouteSchema): ProjectConfig {
  const body = answer.body;
  if (!fitsSuccess(route as typeof getProjectConfigRoute, answer.status, body)) {
    throw new Error(`${failure}（HTTP ${answer.status}）：${answer.text}`);
  }
  const { projectId, projectName, constructionUnit, contractorUnit, supervisionUnit } = body.data;
  return { projectId, projectName, constructionUnit, contractorUnit, supervisionUnit };
}

async function projectConfigCall(call: ProjectApiCall, failure: string): Promise<ProjectConfig> {
  const answer = await projectApiRequest(call, failure);
  if (!isSuccessStatus(answer.status)) throw refusalError(answer, failure);
  return toProjectConfig(answer, failure, call.method === 'PUT' ? putProjectConfigRoute : getProjectConfigRoute);
}

/** GET {API base URL}/project-config for the project of that token. */
export function fetchProjectConfigWithToken(apiBaseUrl: string, projectToken: string): Promise<ProjectConfig> {
  return projectConfigCall(
    { path: '/project-config', apiBaseUrl, auth: { kind: 'projectToken', projectToken } },
    '读取项目配置失败',
  );
}

/** The config of the active project; fails when no project is active. */
export function fetchProjectConfig(): Promise<ProjectConfig> {
  const project = getActiveProjectOrThrow();
  return fetchProjectConfigWithToken(requireApiBaseUrl(), project.projectToken);
}

/** PUT {API base URL}/project-config with the three unit names; gives the updated config. */
export function updateProjectConfig(units: ProjectUnits): Promise<ProjectConfig> {
  return projectConfigCall(
    {
      method: 'PUT',
      path: '/project-config',
      json: {
        constructionUnit: units.constructionUnit,
        contractorUnit: units.contractorUnit,
        supervisionUnit: units.supervisionUnit,
      },
    },
    '保存项目配置失败',
  );
}
