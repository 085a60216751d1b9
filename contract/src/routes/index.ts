export * from './route';
export * from './projectToken';
export * from './auth';
export * from './accounts';
export * from './projectConfig';
export * from './lookups';
export * from './uploads';
export * from './reports';
