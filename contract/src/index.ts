export * from './headers';
export * from './objectKeys';
export * from './envelope';
export * from './records';
export * from './grants';
export * from './team';
