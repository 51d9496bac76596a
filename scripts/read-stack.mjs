// Reads a stack trace from a built app (an error report's `error.stack`, a profile's frames) against the
// source maps the build keeps beside its files, printing each frame with the source file, line and name.
//   node scripts/read-stack.mjs packages/app/dist < stack.txt
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

const dist = process.argv[2];
if (!dist) {
  console.error('usage: node scripts/read-stack.mjs <built app folder> < stack.txt');
  process.exit(2);
}

const maps = new Map();
/** The map of an asset by its file name (only names under assets/ are read, never a path given in the trace). */
function mapOf(file) {
  if (!maps.has(file)) {
    const path = join(dist, 'assets', `${basename(file)}.map`);
    maps.set(file, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
  }
  return maps.get(file);
}

/** Replaces every "…/assets/<file>.js:<line>:<column>" with its place in the sources. */
export function readStack(text) {
  return text.replace(/(?:https?:\/\/[^\s()]*)?\/assets\/([\w.-]+\.js):(\d+):(\d+)/g, (whole, file, line, column) => {
    const map = mapOf(file);
    if (!map) return whole;
    const at = originalPositionFor(map, { line: Number(line), column: Number(column) - 1 });
    if (!at.source) return whole;
    return `${at.source}:${at.line}:${at.column + 1}${at.name ? ` (${at.name})` : ''}`;
  });
}

process.stdout.write(readStack(readFileSync(0, 'utf8')));
