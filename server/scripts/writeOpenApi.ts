/**
 * Writes the API reference (OpenAPI 3.1, JSON) generated from the routes' own
 * schemas; the running server serves the same document at GET /openapi.json.
 *
 *   npm run openapi            (from the repository root: docs/api/openapi.json)
 *   npx tsx scripts/writeOpenApi.ts <file>
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { openApiDocument } from '../src/http/openApiDocument';

async function main(): Promise<void> {
  const target = resolve(process.argv[2] ?? '../docs/api/openapi.json');
  const doc = await openApiDocument();
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, `${JSON.stringify(doc, null, 2)}\n`);
  const paths = Object.keys((doc.paths ?? {}) as object).length;
  console.log(`已写入 ${target}（${paths} 个路径）`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
