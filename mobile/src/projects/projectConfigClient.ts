import { getHttp, type HttpResponse } from '#/platform/http';
import { getActiveProjectOrThrow } from './activeProject';
import { requireApiBaseUrl } from './apiBaseUrl';
import { answerData, isObject } from './projectApiAnswer';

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

async function bodyText(response: HttpResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

function unitOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toProjectConfig(text: string, failure: string): ProjectConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${failure}：${text}`);
  }
  const data = answerData(parsed);
  if (!isObject(data)) throw new Error(`${failure}：${text}`);
  return {
    projectId: data.projectId === undefined || data.projectId === null ? '' : String(data.projectId),
    projectName: typeof data.projectName === 'string' ? data.projectName : '',
    constructionUnit: unitOf(data.constructionUnit),
    contractorUnit: unitOf(data.contractorUnit),
    supervisionUnit: unitOf(data.supervisionUnit),
  };
}

/** GET {API base URL}/project-config for the project of that token. */
export async function fetchProjectConfigWithToken(apiBaseUrl: string, projectToken: string): Promise<ProjectConfig> {
  const response = await getHttp().request({
    method: 'GET',
    url: `${apiBaseUrl}/project-config`,
    headers: { 'x-project-token': projectToken },
  });
  const text = await bodyText(response);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`读取项目配置失败（HTTP ${response.status}）：${text}`);
  }
  return toProjectConfig(text, `读取项目配置失败（HTTP ${response.status}）`);
}

/** The config of the active project; fails when no project is active. */
export function fetchProjectConfig(): Promise<ProjectConfig> {
  const project = getActiveProjectOrThrow();
  return fetchProjectConfigWithToken(requireApiBaseUrl(), project.projectToken);
}

/** PUT {API base URL}/project-config with the three unit names; gives the updated config. */
export async function updateProjectConfig(units: ProjectUnits): Promise<ProjectConfig> {
  const project = getActiveProjectOrThrow();
  const response = await getHttp().request({
    method: 'PUT',
    url: `${requireApiBaseUrl()}/project-config`,
    headers: { 'x-project-token': project.projectToken, 'content-type': 'application/json' },
    body: JSON.stringify({
      constructionUnit: units.constructionUnit,
      contractorUnit: units.contractorUnit,
      supervisionUnit: units.supervisionUnit,
    }),
  });
  const text = await bodyText(response);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`保存项目配置失败（HTTP ${response.status}）：${text}`);
  }
  return toProjectConfig(text, `保存项目配置失败（HTTP ${response.status}）`);
}
