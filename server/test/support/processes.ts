import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const HOST = join(__dirname, 'serverProcess.ts');
const PRELOAD = join(__dirname, '..', '..', 'src', 'startup', 'threadPoolPreload.cjs');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Resolves once the process printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  /** SIGKILL, and waits until it is gone. */
  kill(): Promise<void>;
}

/** Starts `serverProcess.ts` on `dataDir` with the server's `flags` and waits until it listens. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  flags: readonly string[] = [],
): Promise<ServerProcess> {
  // Started as the server's own launchers start it: the thread pool sized first; glibc's allocator at two
  // arenas, the launchers' choice where the system has no tcmalloc (scripts/allocator.sh).
  const child = spawn(process.execPath, ['--require', PRELOAD, '--import', 'tsx', HOST, dataDir, ...flags], {
    cwd: join(__dirname, '..', '..'),
    env: { MALLOC_ARENA_MAX: '2', ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    for (const w of waiters.splice(0)) {
      if (w.pattern.test(out)) w.resolve();
      else waiters.push(w);
    }
  });
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = once(child, 'exit');
  const printed = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      if (pattern.test(out)) return resolve();
      waiters.push({ pattern, resolve });
      exited.then(
        ([code]) => reject(new Error(`server process exited (${code}) before ${pattern}:\n${out}\n${err}`)),
        reject,
      );
    });
  await printed(/PORT \d+/);
  const port = Number(/PORT (\d+)/.exec(out)![1]);
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    printed,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
