/*
 * Ranks the files listed in /tmp/files.txt by how many lines Prettier would change, with options
 * from the first argument, and prints the top 15 and totals per extension without writing any
 * file.
 */
import * as prettier from 'prettier';
import fs from 'node:fs';
const files = fs.readFileSync('/tmp/files.txt', 'utf8').trim().split('\n');
const opts = JSON.parse(process.argv[2]);
const res = [];
let byext = {};
for (const f of files) {
  const src = fs.readFileSync(f, 'utf8');
  const out = await prettier.format(src, { filepath: f, singleQuote: true, semi: true, trailingComma: 'all', arrowParens: 'always', ...opts });
  if (out === src) continue;
  const m = new Map();
  let add = 0,
    rem = 0;
  // Lines are compared as counts, so moved lines cost nothing: a,b,b against b,c gives add 1, rem
  // 2.
  for (const l of src.split('\n')) m.set(l, (m.get(l) || 0) + 1);
  for (const l of out.split('\n')) {
    const c = m.get(l) || 0;
    if (c > 0) m.set(l, c - 1);
    else add++;
  }
  for (const c of m.values()) rem += c;
  res.push([add + rem, f]);
  const e = f.split('.').pop();
  byext[e] = (byext[e] || 0) + add + rem;
}
res.sort((a, b) => b[0] - a[0]);
console.log(
  res
    .slice(0, 15)
    .map((r) => r.join(' '))
    .join('\n'),
);
console.log(byext);
