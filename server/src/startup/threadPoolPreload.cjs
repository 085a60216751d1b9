'use strict';
// Sizes libuv's thread pool for the server's renders before anything uses it.
// The pool is made once, at its first use, and the TypeScript loader's own
// file work uses it, so this runs first and in plain JavaScript:
//   node --require ./src/startup/threadPoolPreload.cjs --import tsx src/main.ts …
// Its figures are those of reports/renderSettings.ts (a test holds them equal).
const { availableParallelism } = require('node:os');

const IO_THREADS = 4;
const MAX_DECODES_PER_RENDER = Math.max(2, Math.min(8, availableParallelism()));
const RENDER_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

/** The render threads the command line (or LIYING_RENDER_THREADS) asks for; null when it names none it can use. */
function renderThreadsOf(argv, env) {
  let text = env.LIYING_RENDER_THREADS;
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--render-threads') text = argv[i + 1];
    else if (argv[i].startsWith('--render-threads=')) text = argv[i].slice('--render-threads='.length);
  }
  if (text === undefined || text === '') return RENDER_THREADS;
  return /^\s*\d{1,9}\s*$/.test(text) && Number(text) >= 1 ? Number(text) : null;
}

/** The pool a server started with `argv` needs, or null for a command that starts none (admin, help, bad flags). */
function threadPoolSizeFor(argv, env) {
  if (argv[0] === 'admin' || argv.includes('--help') || argv.includes('-h')) return null;
  const threads = renderThreadsOf(argv, env);
  return threads === null ? null : Math.min(1024, threads * MAX_DECODES_PER_RENDER + IO_THREADS);
}

module.exports = { threadPoolSizeFor };

// As a preload (before the main module): a size given by hand stays.
if (!require.main && !process.env.UV_THREADPOOL_SIZE) {
  const size = threadPoolSizeFor(process.argv.slice(2), process.env);
  if (size !== null) process.env.UV_THREADPOOL_SIZE = String(size);
}
