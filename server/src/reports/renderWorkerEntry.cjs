// Starts a render thread: TypeScript through tsx, whatever loader the main thread has.
require('tsx/cjs');
require('./renderWorker.ts');
