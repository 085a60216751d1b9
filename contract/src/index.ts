export * from './headers';
export * from './schema';
export * from './check';
export * from './objectKeys';
export * from './envelope';
export * from './records';
export * from './routes';
