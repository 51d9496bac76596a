/*
 * Types the static-folder plugin for TypeScript callers; base may be omitted.
 */
import type { Plugin } from 'vite';
export function staticDir(dir: string, base?: string): Plugin;
