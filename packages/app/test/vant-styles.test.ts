/*
 * Checks how names imported from Vant become stylesheet imports, first by calling the name mapping
 * against the installed package, then by running the plugin's transform on small module sources.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { vantStyleImports, vantStyles } from '../../../scripts/vite-vant-styles.mjs';

/**
 * Resolved from this file's own location, so the folder the test run starts in does not matter.
 */
const esDir = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

describe('Vant styles per import', () => {
  it.each([
    [['Field'], ['field']],
    [
      ['Picker as VanPicker', ' RadioGroup '],
      ['picker', 'radio-group'],
    ],
    [
      ['ActionSheet', 'PullRefresh', 'SwipeCell'],
      ['action-sheet', 'pull-refresh', 'swipe-cell'],
    ],
    [['showToast', 'showLoadingToast', 'closeToast'], ['toast']],
    [['showConfirmDialog', 'Dialog'], ['dialog']],
    [['showImagePreview'], ['image-preview']],
    // Vant's locale has only the base styles; a type has none.
    [['Locale'], ['locale']],
    [['type PickerOption', ''], []],
  ])('%j needs %j', (names, dirs) => {
    // Order and repeats count here: the three toast functions must give the single entry
    // vant/es/toast/style/index.
    expect(vantStyleImports(names, esDir)).toEqual(dirs.map((d) => `vant/es/${d}/style/index`));
  });

  it('adds them to a module that imports components, not to type-only imports or to Vant itself', () => {
    // The cast allows a direct call without a plugin context; a null result leaves the module
    // unchanged.
    const transform = vantStyles().transform as (code: string, id: string) => { code: string } | null;
    const out = transform("import { Field, showToast } from 'vant';\nexport {};", '/app/src/x.ts');
    expect(out?.code.split('\n').slice(0, 2)).toEqual(["import 'vant/es/field/style/index';", "import 'vant/es/toast/style/index';"]);
    expect(transform("import type { FieldRule } from 'vant';", '/app/src/y.ts')).toBeNull();
    // This id is a style block of a .vue file, holding CSS, where an added JavaScript import would
    // break it.
    expect(transform("import { Field } from 'vant';", '/app/src/z.vue?vue&type=style&index=0&scoped=1&lang.css')).toBeNull();
    expect(transform("import { Field } from 'vant';", '/x/node_modules/vant/es/index.mjs')).toBeNull();
  });
});
