export * from './headers';
export * from './objectKeys';
export * from './envelope';
