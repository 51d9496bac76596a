/*
 * Types the Vant style plugin and its name-to-stylesheet helper for TypeScript callers.
 */
import type { Plugin } from 'vite';
export function vantStyles(): Plugin;
export function vantStyleImports(names: string[], esDir: string): string[];
