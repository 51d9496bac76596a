/*
 * Tests `matchRoutes` and `registerEndpoints` on a small table of two rows, with requests injected
 * into a Fastify app that opens no port. One case hands over handler tables that do not match the
 * rows and expects start-up to fail. The others call `serve`, which builds a new app with a list
 * of misfits, and compare the reply the client gets with what the check reported.
 */
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { endpoint, MessageRecord, type Endpoint } from '@vemlo/protocol';
import { matchRoutes, registerEndpoints, type Routes } from './endpoints.js';
import { installErrorHandling } from './http.js';
import type { Sessions } from './services/sessions.js';
import { ajvSettings } from './validation.js';

/**
 * Both rows have `token: false`, so they land in the scope without the sign-in hook. That is why
 * an empty object can stand for `Sessions` below.
 */
const ROWS: Record<string, Endpoint> = {
  ping: endpoint('GET', '/t/ping', { token: false, data: Type.Object({ n: Type.Integer() }) }),
  note: endpoint('POST', '/t/note', { token: false, body: Type.Object({ text: Type.String() }), data: Type.Object({ message: MessageRecord }) }),
};
const reply = (data: unknown) => async () => ({ code: 200, msg: 'ok', data }) as never;

describe('routes from the endpoint rows', () => {
  it.each<[string, Routes[], RegExp]>([
    ['a row without a handler', [{ ping: reply({ n: 1 }) } as Routes], /endpoint "note" \(POST \/t\/note\) has no handler/],
    ['a handler for no row', [{ ping: reply({ n: 1 }), note: reply({}), pong: reply({}) } as Routes], /a handler names no endpoint row: "pong"/],
    ['two handlers for one row', [{ ping: reply({ n: 1 }), note: reply({}) } as Routes, { ping: reply({ n: 2 }) } as Routes], /endpoint "ping" has two handlers/],
  ])('refuses to start with %s, naming it', (_what, modules, problem) => {
    expect(() => matchRoutes(ROWS, modules)).toThrow(problem);
    // `registerEndpoints` matches the rows before it registers any route, so the error comes out
    // of the call itself and nothing has to be awaited.
    expect(() => registerEndpoints(Fastify(), ROWS, modules, {} as Sessions)).toThrow(problem);
  });

  async function serve(ping: unknown, options: { checkReplies?: boolean; replySchemas?: boolean } = {}) {
    const app = Fastify({ ajv: ajvSettings });
    installErrorHandling(app);
    const misfits: string[] = [];
    const modules = [{ ping: reply(ping), note: reply({ message: { id: 1, any: { field: 'kept' } } }) } as Routes];
    // `onMisfit` runs before the check throws, so the list holds the exact problem while the
    // client sees just a 500.
    registerEndpoints(app, ROWS, modules, {} as Sessions, { ...options, onMisfit: (p) => misfits.push(p) });
    await app.ready();
    return { app, misfits };
  }

  it.each([
    ['a field the schema lacks', { n: 1, secret: 'x' }, /ping.*\/data\/secret/],
    ['a missing field', {}, /ping.*\/data\/n/],
    ['a field of the wrong type', { n: '1' }, /ping.*\/data\/n/],
  ])('in the test suite, a reply with %s fails its request', async (_what, data, problem) => {
    const { app, misfits } = await serve(data, { checkReplies: true });
    const res = await app.inject({ method: 'GET', url: '/t/ping' });
    expect(res.statusCode).toBe(500);
    expect(misfits).toEqual([expect.stringMatching(problem)]);
  });

  it('serialises a fitting reply by its schema, and leaves an open message as it is', async () => {
    const { app, misfits } = await serve({ n: 3 }, { checkReplies: true });
    expect((await app.inject({ method: 'GET', url: '/t/ping' })).json()).toEqual({ code: 200, msg: 'ok', data: { n: 3 } });
    const note = await app.inject({ method: 'POST', url: '/t/note', payload: { text: 'hi' } });
    expect(note.json()).toEqual({ code: 200, msg: 'ok', data: { message: { id: 1, any: { field: 'kept' } } } });
    expect(misfits).toEqual([]);
  });

  it('without the check, the reply schema drops what it does not name', async () => {
    // With no `checkReplies` nothing compares the payload strictly, and `secret` is lost when the
    // reply is serialised by its schema.
    const { app } = await serve({ n: 3, secret: 'x' });
    expect((await app.inject({ method: 'GET', url: '/t/ping' })).json()).toEqual({ code: 200, msg: 'ok', data: { n: 3 } });
  });

  it('validates the request by the row', async () => {
    const { app } = await serve({ n: 3 });
    // Fastify's default validation would turn 5 into "5" and accept it; the 400 depends on
    // `ajvSettings`.
    const res = await app.inject({ method: 'POST', url: '/t/note', payload: { text: 5 } });
    expect(res.statusCode).toBe(400);
  });
});
