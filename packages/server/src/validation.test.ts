// Page counts and "id or 0" fields, checked by the server's own validator settings on a bare app.
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUNT_MAX, CountText, IdTextOrZero } from '@vemlo/protocol';
import { ajvSettings } from './validation.js';

/**
 * Both routes return what validation left in the request, so a test sees the rewritten value.
 * Coercion is off, so '15' comes back as 15 because the id keyword writes the number over the
 * text.
 */
const app = Fastify({ ajv: ajvSettings });
app.get('/page', { schema: { querystring: Type.Object({ pageNum: CountText() }) } }, async (req) => req.query);
app.post('/reply', { schema: { body: Type.Object({ replyId: IdTextOrZero() }) } }, async (req) => req.body);

beforeAll(() => app.ready());
afterAll(() => app.close());

describe('page counts', () => {
  it.each([
    ['1', 1],
    ['15', 15],
    [String(COUNT_MAX), COUNT_MAX],
  ])('reads %j as %i', async (text, n) => {
    const res = await app.inject({ url: '/page', query: { pageNum: text } });
    expect(res.json()).toEqual({ pageNum: n });
  });

  // '05', '0x10' and '1e3' would all be numbers to Number(), but the decimal pattern turns them
  // away first. COUNT_MAX + 1 is plain decimal text, so the upper bound has to refuse it.
  it.each([['0'], ['-1'], ['05'], ['1.5'], ['0x10'], ['1e3'], ['true'], [''], [String(COUNT_MAX + 1)]])('refuses %j', async (text) => {
    expect((await app.inject({ url: '/page', query: { pageNum: text } })).statusCode).toBe(400);
  });
});

describe('an id or 0', () => {
  it.each([
    [0, 0],
    ['0', 0],
    [7, 7],
    ['7', 7],
  ])('reads %j as %i', async (replyId, n) => {
    expect((await app.inject({ method: 'POST', url: '/reply', payload: { replyId } })).json()).toEqual({ replyId: n });
  });

  // With coercion, false, null and '' could pass as 0; the strict comparison with 0 and '0' keeps
  // them out.
  it.each([[''], ['00'], [-1], [false], [true], [0.5], ['0x1'], [null], [2 ** 31]])('refuses %j', async (replyId) => {
    expect((await app.inject({ method: 'POST', url: '/reply', payload: { replyId } })).statusCode).toBe(400);
  });
});
