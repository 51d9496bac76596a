// How request schemas are checked: no type coercion (a boolean or "1.0" is never taken as an id), defaults
// filled in, and the id keyword of the protocol's schemas, which reads decimal text as the number it names.
import type { Ajv } from 'ajv';
import { COUNT_MAX, ID_KEYWORD, ID_MAX, type IdRule } from '@vemlo/protocol';

const DECIMAL = /^[1-9][0-9]{0,9}$/;

/** The id a value names, or null: a positive integer as a number or decimal text without leading zeros. */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= ID_MAX ? n : null;
}

/** The page number or size a value names, or null: a whole number from 1 to COUNT_MAX, as a number or decimal text. */
export function countOf(value: unknown): number | null {
  const n = idOf(value);
  return n !== null && n <= COUNT_MAX ? n : null;
}

function read(rule: IdRule, value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (rule === 'idOrEmpty' && value === '') return { ok: true, value };
  if (rule === 'idOrZero' && (value === 0 || value === '0')) return { ok: true, value: 0 };
  if (rule === 'count') {
    const n = countOf(value);
    return n === null ? { ok: false } : { ok: true, value: n };
  }
  if (rule === 'id' || rule === 'idOrEmpty' || rule === 'idOrZero') {
    const id = idOf(value);
    return id === null ? { ok: false } : { ok: true, value: id };
  }
  if (typeof rule[0] === 'string') {
    const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isInteger(value) ? String(value) : null;
    return text !== null && (rule as readonly string[]).includes(text) ? { ok: true, value: text } : { ok: false };
  }
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^(0|[1-9][0-9]{0,9})$/.test(value) ? Number(value) : NaN;
  return (rule as readonly number[]).includes(n) ? { ok: true, value: n } : { ok: false };
}

const MESSAGES: Record<string, string> = {
  id: 'must be a positive whole number',
  idOrEmpty: "must be a positive whole number or ''",
  idOrZero: 'must be a positive whole number or 0',
  count: `must be a whole number from 1 to ${COUNT_MAX}`,
};

/** Adds the id keyword to Fastify's validator. */
export function idKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: ID_KEYWORD,
    modifying: true,
    errors: true,
    schemaType: ['string', 'array'],
    validate: function check(rule: IdRule, value: unknown, _schema?: unknown, ctx?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) {
      const result = read(rule, value);
      if (!result.ok) {
        const message = typeof rule === 'string' ? MESSAGES[rule]! : `must be one of ${rule.map((v) => JSON.stringify(v)).join(', ')}`;
        (check as unknown as { errors: object[] }).errors = [{ keyword: ID_KEYWORD, message, params: { rule } }];
        return false;
      }
      if (ctx && result.value !== value) ctx.parentData[ctx.parentDataProperty] = result.value;
      return true;
    },
  });
  return ajv;
}

/** Fastify's `ajv` setting. */
export const ajvSettings = {
  customOptions: { coerceTypes: false as const, removeAdditional: true as const, useDefaults: true, allErrors: false },
  plugins: [idKeyword],
};

/**
 * Where a request's values hold U+0000 (a key path such as "body.nickname"), or null. No text column keeps that
 * character (PostgreSQL refuses it), and no one types it: such a request is refused as bad input.
 */
export function nulPath(value: unknown, path: string, depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (value === null || typeof value !== 'object' || depth > 32) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000')) return path;
    const found = nulPath(inner, `${path}.${key}`, depth + 1);
    if (found !== null) return found;
  }
  return null;
}
