/*
 * Small helpers over Node's file system for making, finding and removing folders.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A fresh folder under the system's temp folder. */
export async function makeTempRoot(prefix = 'liying-node-'): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so parallel runs get separate folders.
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

export async function ensureFolder(folder: string): Promise<string> {
  const resolved = path.resolve(folder);
  await fs.mkdir(resolved, { recursive: true });
  return resolved;
}

export async function removeFolder(folder: string): Promise<void> {
  // With `force`, a folder that does not exist is no error.
  await fs.rm(folder, { recursive: true, force: true });
}

export const joinPath = (...parts: string[]): string => path.join(...parts);
