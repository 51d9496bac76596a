// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, for the server to send
// to browsers that accept them (no compression work per request). Run after the build:
//   node scripts/compress-dist.mjs packages/app/dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt']);
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/compress-dist.mjs <built app folder>');
  process.exit(2);
}

let files = 0;
let raw = 0;
let br = 0;
for (const file of walk(dir)) {
  if (!TEXT.has(extname(file))) continue;
  const body = readFileSync(file);
  if (body.length < MIN_BYTES) continue;
  const brotli = brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
  });
  const gzip = gzipSync(body, { level: 9 });
  if (brotli.length < body.length) writeFileSync(file + '.br', brotli);
  if (gzip.length < body.length) writeFileSync(file + '.gz', gzip);
  files++;
  raw += body.length;
  br += Math.min(brotli.length, body.length);
}
console.log(`compressed ${files} files: ${Math.round(raw / 1024)} KB -> ${Math.round(br / 1024)} KB brotli`);
