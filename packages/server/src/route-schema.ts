// Route schemas written once with TypeBox: the same definition validates the request and types it.
// Requests are checked as they come, without type coercion, so an ID is a whole number or its decimal
// text and never a boolean, a hex or a float turned into one.
import { Type, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

const INT_MAX = 2147483647;

/** Decimal text of a whole number from 1 to 2^31-1 (checked again by `toId`). */
const POSITIVE_TEXT = '^[1-9][0-9]{0,9}$';

/** An ID as a number or as its decimal text. */
export const IdParam = Type.Union([Type.Integer({ minimum: 1, maximum: INT_MAX }), Type.String({ pattern: POSITIVE_TEXT })]);

/** An ID, or 0 for none, as a number or as decimal text. */
export const IdOrZeroParam = Type.Union([Type.Integer({ minimum: 0, maximum: INT_MAX }), Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' })]);

/** A page number or size in a query: a positive whole number (text in a query string). */
export const CountParam = Type.Union([Type.Integer({ minimum: 1, maximum: 1_000_000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]);

/** The number an ID or count parameter stands for; null when text overflows 2^31-1. */
export function toId(value: number | string): number | null {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= INT_MAX ? n : null;
}

/** Checks a request part against its TypeBox schema as it is; failures read like the framework's own. */
export const strictValidator: FastifySchemaCompiler<FastifySchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema as unknown as TSchema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const first = check.Errors(data).First();
    const error = Object.assign(new Error(first ? `${first.path.replace(/^\//, '') || 'request'} ${first.message}` : 'invalid'), {
      validation: [{ instancePath: first?.path ?? '', message: first?.message ?? 'is not valid', params: {} }],
    });
    return { error };
  };
};
