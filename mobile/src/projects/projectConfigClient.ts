import { getActiveProjectOrThrow } from './activeProject';
import { requireApiBaseUrl } from './apiBaseUrl';
import {
  answerData,
  isObject,
  isSuccessStatus,
  projectApiRequest,
  refusalError,
  type ProjectApiAnswer,
  type ProjectApiCall,
} from './projectApi';

export { requireApiBaseUrl } from './apiBaseUrl';

/** The three unit names the server keeps per project for the generated forms. */
export interface ProjectUnits {
  /** 建设单位 */
  constructionUnit: string | null;
  /** 施工单位 */
  contractorUnit: string | null;
  /** 监理单位, printed on form 037. */
  supervisionUnit: string | null;
}

export interface ProjectConfig extends ProjectUnits {
  projectId: string;
  projectName: string;
}

function unitOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The config of a success answer; one that is no JSON object fails with its text. */
function toProjectConfig(answer: ProjectApiAnswer, failure: string): ProjectConfig {
  if (!isObject(answer.body)) throw new Error(`${failure}（HTTP ${answer.status}）：${answer.text}`);
  const data = answerData(answer.body);
  return {
    projectId: data.projectId === undefined || data.projectId === null ? '' : String(data.projectId),
    projectName: typeof data.projectName === 'string' ? data.projectName : '',
    constructionUnit: unitOf(data.constructionUnit),
    contractorUnit: unitOf(data.contractorUnit),
    supervisionUnit: unitOf(data.supervisionUnit),
  };
}

async function projectConfigCall(call: ProjectApiCall, failure: string): Promise<ProjectConfig> {
  const answer = await projectApiRequest(call, failure);
  if (!isSuccessStatus(answer.status)) throw refusalError(answer, failure);
  return toProjectConfig(answer, failure);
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
