// The routes of the HTTP API, registered from the protocol's endpoint rows: each module hands one handler per
// row it serves, and the server starts only when every row has exactly one handler and every handler a row.
// A row's request schemas validate what is sent and its reply schema serialises what is answered. With
// `checkReplies` (the test suite) every success reply is also checked against the reply schema as the handler
// gave it, with no field more or less than the schema names, before it is serialised.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Kind, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { replySchema, type Endpoint, type ENDPOINTS, type EndpointName, type SuccessOf } from '@vemlo/protocol';
import { requireUser } from './http.js';
import type { Sessions } from './services/sessions.js';

type StaticOr<T> = T extends TSchema ? Static<T> : unknown;

/** The request a row's handler receives: body, query and path segments typed by the row's schemas. */
export type RowRequest<E extends Endpoint> = FastifyRequest<{
  Body: StaticOr<E['schemas']['body']>;
  Querystring: StaticOr<E['schemas']['query']>;
  Params: StaticOr<E['schemas']['params']>;
}>;

export type RowHandler<E extends Endpoint> = (req: RowRequest<E>, reply: FastifyReply) => Promise<SuccessOf<E>>;

/** A row's handler, or the handler with the route's own settings. */
export type Route<E extends Endpoint> =
  | RowHandler<E>
  | {
      handler: RowHandler<E>;
      /** The largest body this route takes, when not the server's default. */
      bodyLimit?: number;
      /** Further paths answered the same way (a trailing slash older clients send). */
      alsoAt?: readonly string[];
    };

/** What a module hands to the server: a route for each row it serves, by the row's name. */
export type Routes = { [K in EndpointName]?: Route<(typeof ENDPOINTS)[K]> };

/** The route of some row. */
type AnyRoute = NonNullable<Routes[EndpointName]>;

/** Gives a module's routes their types from the rows they name. */
export function routes(table: Routes): Routes {
  return table;
}

export interface RegisterOptions {
  /** Check every success reply strictly against its schema (the test suite); a reply that does not fit fails its request. */
  checkReplies?: boolean;
  /** Serialise replies with their schemas (default true). */
  replySchemas?: boolean;
  /** Called with each reply that does not fit its schema. */
  onMisfit?: (problem: string) => void;
}

/**
 * The one handler of every row, or an error naming the rows left without one, the handlers that name no row
 * and the rows with two handlers.
 */
export function matchRoutes(rows: Readonly<Record<string, Endpoint>>, modules: readonly Routes[]): Map<string, AnyRoute> {
  const byName = new Map<string, AnyRoute>();
  const problems: string[] = [];
  for (const table of modules) {
    for (const [name, route] of Object.entries(table)) {
      if (!route) continue;
      if (!Object.hasOwn(rows, name)) problems.push(`a handler names no endpoint row: "${name}"`);
      else if (byName.has(name)) problems.push(`endpoint "${name}" has two handlers`);
      else byName.set(name, route);
    }
  }
  for (const [name, row] of Object.entries(rows)) {
    if (!byName.has(name)) problems.push(`endpoint "${name}" (${row.method} ${row.path}) has no handler`);
  }
  if (problems.length) throw new Error(problems.join('; '));
  return byName;
}

/** Registers every row's route: the signed-in ones in a scope that checks the token before the body is read. */
export function registerEndpoints(
  app: FastifyInstance,
  rows: Readonly<Record<string, Endpoint>>,
  modules: readonly Routes[],
  sessions: Sessions,
  options: RegisterOptions = {},
): void {
  const matched = matchRoutes(rows, modules);
  const add = (scope: FastifyInstance, signedIn: boolean) => {
    for (const [name, route] of matched) {
      const row = rows[name]!;
      if (row.token !== signedIn) continue;
      const { handler, bodyLimit, alsoAt } = typeof route === 'function' ? { handler: route, bodyLimit: undefined, alsoAt: undefined } : route;
      const reply = replySchema(row);
      const schema = {
        ...(row.schemas.body ? { body: row.schemas.body } : {}),
        ...(row.schemas.query ? { querystring: row.schemas.query } : {}),
        ...(row.schemas.params ? { params: row.schemas.params } : {}),
        ...(options.replySchemas !== false ? { response: { 200: reply } } : {}),
      };
      const check = options.checkReplies ? strictCheck(name, reply, options.onMisfit) : undefined;
      for (const url of [row.path, ...(alsoAt ?? [])]) {
        scope.route({
          method: row.method,
          url,
          schema,
          ...(bodyLimit ? { bodyLimit } : {}),
          ...(check ? { preSerialization: check } : {}),
          handler: handler as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
        });
      }
    }
  };
  void app.register(async (scope) => add(scope, false));
  void app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(sessions));
    add(scope, true);
  });
}

/** The schema with every object closed to fields it does not name, except those left open on purpose. */
export function closed<T extends TSchema>(schema: T): T {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (!node || typeof node !== 'object') return node;
    const copy: Record<string | symbol, unknown> = {};
    for (const key of Reflect.ownKeys(node)) copy[key] = walk((node as Record<string | symbol, unknown>)[key]);
    if (copy[Kind] === 'Object' && copy.additionalProperties === undefined) copy.additionalProperties = false;
    return copy;
  };
  return walk(schema) as T;
}

function strictCheck(name: string, reply: TObject, onMisfit?: (problem: string) => void) {
  const checker = TypeCompiler.Compile(closed(reply));
  return async (_req: FastifyRequest, res: FastifyReply, payload: unknown) => {
    if (res.statusCode !== 200 || checker.Check(payload)) return payload;
    const errors = [...checker.Errors(payload)].slice(0, 5).map((e) => `${e.path || '/'} ${e.message}`);
    const problem = `the reply of "${name}" does not fit its schema: ${errors.join('; ')}`;
    onMisfit?.(problem);
    throw new Error(problem);
  };
}
