export { accountRoutes, type AccountProjectsData, type CreatedProjectData, type GrantData } from './routes';
export { authenticateProjectToken, projectAuthOf, projectTokenAuth, type ProjectAuth } from './projectTokenAuth';
export { TOKEN_REFUSED_TEXT } from './errors';
export { issueGrant, GrantActiveError, type GrantRecovery, type GrantRequest, type IssuedGrant } from './grants';
export { createProject, listAccountProjects, normalizeProjectName, type AccountProject } from './projects';
export {
  DEFAULT_PROJECT_SETTINGS,
  projectSettingsOf,
  type ProjectSettings,
  type ProjectSettingsOverrides,
} from './settings';
export { runAdminCli } from './admin';
