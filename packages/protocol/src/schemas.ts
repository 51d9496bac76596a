// The building blocks of the HTTP API's schemas, written with TypeBox: the endpoint rows carry schemas made of
// these, the server validates requests and serialises replies with them, and both sides take their types from them.
import { Type, type TSchema } from '@sinclair/typebox';

/** The largest id the databases hold. */
export const ID_MAX = 2147483647;
/** The largest page number or page size a request may name. */
export const COUNT_MAX = 1_000_000;

/**
 * The schema keyword that reads an id: the server's validator accepts a positive integer given as a JSON number
 * or as decimal text without leading zeros ("12"), and hands the handler the number. Booleans, floats ("1.0", 1.5),
 * hex ("0x10"), exponents and signs are refused. `idOrEmpty` also takes '' (kept as ''), for fields the app
 * sends empty when there is no id, and `idOrZero` takes 0 (as 0 or "0"), for fields where 0 means "none". `count`
 * reads a page number or size the same way: a whole number from 1 to COUNT_MAX. A list of numbers takes only those numbers, as numbers or as their text, and
 * gives the number; a list of texts takes only those texts, or whole numbers written so, and gives the text.
 */
export const ID_KEYWORD = 'x-vemlo-id';
export type IdRule = 'id' | 'idOrEmpty' | 'idOrZero' | 'count' | readonly number[] | readonly string[];

/** A user, group or message id. */
export const IdText = (options: { description?: string } = {}) =>
  Type.Unsafe<number>({ ...options, [ID_KEYWORD]: 'id' satisfies IdRule, description: options.description ?? 'a positive integer, as a number or decimal text' });

/** An id, or '' where the app sends the field empty for "none". */
export const IdTextOrEmpty = () => Type.Unsafe<number | ''>({ [ID_KEYWORD]: 'idOrEmpty' satisfies IdRule, description: "a positive integer, as a number or decimal text, or ''" });

/** An id, or 0 where the app sends 0 for "none" (a plain comment's `replyId`). */
export const IdTextOrZero = () => Type.Unsafe<number>({ [ID_KEYWORD]: 'idOrZero' satisfies IdRule, description: 'a positive integer or 0, as a number or decimal text' });

/** A page number or page size: a whole number from 1 to COUNT_MAX, as a number or decimal text (a query's "5"). */
export const CountText = () => Type.Unsafe<number>({ [ID_KEYWORD]: 'count' satisfies IdRule, description: `a whole number from 1 to ${COUNT_MAX}, as a number or decimal text` });

/** One of a few whole numbers, given as a number or as its text (switches and statuses): "1" reads as 1. */
export const IntChoice = <const T extends readonly number[]>(values: T) =>
  Type.Unsafe<T[number]>({ [ID_KEYWORD]: values, description: `one of ${values.join(', ')}, as a number or text` });

/** A switch the app sends as text ("0"/"1"); a whole number with the same digits is taken too and read as that text. */
export const SwitchText = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ [ID_KEYWORD]: values, description: `one of ${values.map((v) => JSON.stringify(v)).join(', ')}` });

/** Text of at most `maxLength` characters. */
export const Str = (maxLength: number) => Type.String({ maxLength });

/** Text that is one of the given values. */
export const Choice = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>(Type.String({ enum: [...values] }));

/** 0 or 1, as the server answers flags. */
export const Bit = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** A value that may also be null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The conversation a message, a red packet or a transfer belongs to. */
export const ConversationKindText = Choice(['privateChatMsg', 'groupChatMsg']);

/** Switches the app sends as "0"/"1" text ('' for unset). */
export const FlagText = SwitchText(['0', '1', '']);

/** Group switches travel as "1"/"0" text. */
export const GroupSwitchText = SwitchText(['0', '1']);
