// Writes brotli (quality 11) and gzip files beside the built app's assets, for the demo server to
// send as they are instead of compressing each asset on every request. `npm run build` runs it after the app build.
//   node scripts/compress-build.mjs [folder]      (default dist/leave-app/browser)
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|map|ico)$/;
// Smaller files are not worth it; the server sends them as they are.
const THRESHOLD = 1024;

async function* files(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function compress(path) {
  const content = await readFile(path);
  const written = [];
  const variants = [
    ['.br', () => brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
    ['.gz', () => gzipped(content, { level: 9 })],
  ];
  for (const [extension, make] of variants) {
    const packed = await make();
    // A compressed file that saves nothing would only cost the client a decoding.
    if (packed.length < content.length) {
      await writeFile(path + extension, packed);
      written.push(packed.length);
    } else {
      await rm(path + extension, { force: true });
    }
  }
  return { raw: content.length, br: written[0] ?? content.length };
}

async function main() {
  const folder = resolve(process.argv[2] ?? 'dist/leave-app/browser');
  if (!(await stat(folder).catch(() => undefined))?.isDirectory()) {
    console.error(`compress-build: no built app in ${folder}; run npm run build first`);
    process.exit(1);
  }
  const all = [];
  for await (const path of files(folder)) all.push(path);
  const present = new Set(all);
  const jobs = [];
  for (const path of all) {
    const original = path.replace(/\.(?:br|gz)$/, '');
    if (original !== path) {
      // Left over from an earlier build whose file is gone.
      if (!present.has(original)) await rm(path);
      continue;
    }
    if (!COMPRESSIBLE.test(path)) continue;
    if ((await stat(path)).size < THRESHOLD) {
      await rm(`${path}.br`, { force: true });
      await rm(`${path}.gz`, { force: true });
      continue;
    }
    jobs.push(compress(path));
  }
  const results = await Promise.all(jobs);
  const raw = results.reduce((sum, r) => sum + r.raw, 0);
  const br = results.reduce((sum, r) => sum + r.br, 0);
  console.log(`compress-build: ${results.length} files, ${(raw / 1024).toFixed(0)} kB → ${(br / 1024).toFixed(0)} kB brotli, gzip beside`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
