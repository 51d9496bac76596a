// Adds, to every module of the app that imports from 'vant', the stylesheets of the Vant components it
// imports (vant/es/<component>/style, which also brings the styles those components are built from), so
// the bundle carries only the styles in use, each with the chunk of the screen that uses it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

// Functions that open a component: the component whose styles they need.
const FUNCTIONS = {
  toast: ['showToast', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'setToastDefaultOptions', 'resetToastDefaultOptions', 'allowMultipleToast'],
  dialog: ['showDialog', 'showConfirmDialog', 'closeDialog', 'setDialogDefaultOptions', 'resetDialogDefaultOptions'],
  'image-preview': ['showImagePreview'],
  notify: ['showNotify', 'closeNotify', 'setNotifyDefaultOptions', 'resetNotifyDefaultOptions'],
};
const BY_FUNCTION = new Map(Object.entries(FUNCTIONS).flatMap(([dir, names]) => names.map((n) => [n, dir])));

const kebab = (name) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The Vant style modules for the names one import statement brings in. */
export function vantStyleImports(names, esDir) {
  const dirs = new Set();
  for (const raw of names) {
    const name = raw
      .trim()
      .split(/\s+as\s+/)[0]
      .replace(/^type\s+/, '')
      .trim();
    if (!name) continue;
    const dir = BY_FUNCTION.get(name) ?? kebab(name);
    if (existsSync(join(esDir, dir, 'style', 'index.mjs'))) dirs.add(dir);
  }
  return [...dirs].map((dir) => `vant/es/${dir}/style/index`);
}

const IMPORT = /import\s*(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g;

export function vantStyles() {
  const esDir = join(dirname(require.resolve('vant/package.json')), 'es');
  return {
    name: 'vemlo-vant-styles',
    // After the Vue plugin (a .vue file is script by then) and before Vite rewrites the 'vant' imports.
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts|js|mjs)(\?.*)?$/.test(id)) return null;
      // A .vue file's script ends up in its main module (or its `type=script` part), never in its style parts.
      if (id.includes('?') && !/[?&]type=script/.test(id)) return null;
      const styles = new Set();
      for (const m of code.matchAll(IMPORT)) {
        if (m[1]) continue;
        for (const s of vantStyleImports(m[2].split(','), esDir)) styles.add(s);
      }
      if (!styles.size) return null;
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}
