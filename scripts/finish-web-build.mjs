// Finishes the exported browser build in the folder given as the argument:
// 1. the shipped font gets its content hash in its name (so it may be cached
//    for good), and the page is told that name;
// 2. a service worker (Workbox) precaches the page and every file it loads, so
//    that the app starts without network; API calls never pass through it;
// 3. every text and binary file that compresses is written beside itself as
//    .br and .gz, so the server sends the smaller one without compressing on
//    each request.
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { generateSW } from 'workbox-build';

const out = process.argv[2];
if (!out) throw new Error('usage: finish-web-build.mjs <build folder>');

/** Files the page fetches by name at run time, versioned by their content. */
const VERSIONED = ['NotoSansSC-Regular.ttf'];
/** Written as <meta name="liying-assets">: "name=versioned name" pairs, comma-separated. */
const ASSETS_META = 'liying-assets';
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.json', '.wasm', '.ttf', '.css', '.svg', '.map', '.txt']);
const MIN_COMPRESS_BYTES = 1024;

async function filesUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(full);
  }
  return found;
}

async function versionAssets() {
  const pairs = [];
  for (const name of VERSIONED) {
    const file = join(out, name);
    if (!(await stat(file).catch(() => null))) continue;
    const hash = createHash('sha256')
      .update(await readFile(file))
      .digest('hex')
      .slice(0, 20);
    const ext = extname(name);
    const versioned = `${name.slice(0, -ext.length)}.${hash}${ext}`;
    await rename(file, join(out, versioned));
    pairs.push(`${name}=${versioned}`);
  }
  const index = join(out, 'index.html');
  const html = await readFile(index, 'utf8');
  const meta = `<meta name="${ASSETS_META}" content="${pairs.join(',')}">`;
  if (!html.includes('<head>')) throw new Error('index.html 缺少 <head>');
  await writeFile(index, html.replace('<head>', `<head>${meta}`));
}

async function serviceWorker() {
  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,wasm,png,ico,json,css}'],
    // Not the font: the app fetches it at its start into its own cache folder (and the browser keeps it for
    // good under its versioned name); precached as well, a first visit downloaded its 5 MB twice at once.
    globIgnores: ['sw.js', '**/*.map', '**/*.br', '**/*.gz', '**/*.ttf'],
    swDest: join(out, 'sw.js'),
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // names that carry a content hash are fetched as they are; the others with a revision
    dontCacheBustURLsMatching: /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i,
    // any page of the app opens offline from the cached index; nothing outside /app/
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/app(\/|$)/],
    runtimeCaching: [],
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`[service worker] ${warning}`);
  console.log(`离线缓存：${count} 个文件，${(size / 1024 / 1024).toFixed(1)} MB`);
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function precompress() {
  const files = (await filesUnder(out)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const lines = [];
  await Promise.all(
    files.map(async (file) => {
      const info = await stat(file);
      if (info.size < MIN_COMPRESS_BYTES) return;
      const bytes = await readFile(file);
      const mode = extname(file) === '.ttf' ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_GENERIC;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: mode,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      // a compressed copy that saves nothing is not worth a second file
      if (br.length < bytes.length) await writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
      lines.push([relative(out, file), bytes.length, br.length, gz.length]);
    }),
  );
  const mb = (n) => (n / 1024 / 1024).toFixed(2);
  for (const [name, raw, br, gz] of lines.sort((a, b) => b[1] - a[1]).slice(0, 6))
    console.log(`压缩：${name} ${mb(raw)} MB → br ${mb(br)} MB，gz ${mb(gz)} MB`);
}

await versionAssets();
await serviceWorker();
await precompress();
