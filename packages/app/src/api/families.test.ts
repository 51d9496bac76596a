/*
 * Holds every API module to its endpoint table: the exported names must match the rows, and each
 * function must pass its own row's path, method and token on. Only the HTTP client is mocked, so
 * calls run through the real core, and through `payOnce` for the wallet's two payments. The mock's
 * code 200 ends those at the first try.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_ENDPOINTS,
  FAVOURITE_ENDPOINTS,
  FILE_ENDPOINTS,
  FRIEND_ENDPOINTS,
  GROUP_ENDPOINTS,
  MESSAGE_ENDPOINTS,
  MOMENT_ENDPOINTS,
  NEARBY_ENDPOINTS,
  PROFILE_ENDPOINTS,
  WALLET_ENDPOINTS,
} from '@vemlo/protocol';

/**
 * Hoisted with the mock below, whose factory runs before ordinary constants are initialised.
 */
const client = vi.hoisted(() => ({
  request: vi.fn(async () => ({ code: 200, msg: '' })),
  upload: vi.fn(async () => false),
}));
vi.mock('@/common/free-lib/request', () => ({ default: client }));

import * as accounts from './accounts';
import * as favourites from './favourites';
import * as files from './files';
import * as friends from './friends';
import * as groups from './groups';
import * as messages from './messages';
import * as moments from './moments';
import * as nearby from './nearby';
import * as profile from './profile';
import * as wallet from './wallet';

// Screen tests stand in for these functions by name, so each must be named after the endpoint row it calls.
describe.each([
  ['accounts', accounts, ACCOUNT_ENDPOINTS],
  ['friends', friends, FRIEND_ENDPOINTS],
  ['groups', groups, GROUP_ENDPOINTS],
  ['messages', messages, MESSAGE_ENDPOINTS],
  ['favourites', favourites, FAVOURITE_ENDPOINTS],
  ['profile', profile, PROFILE_ENDPOINTS],
  ['files', files, FILE_ENDPOINTS],
  ['moments', moments, MOMENT_ENDPOINTS],
  ['nearby', nearby, NEARBY_ENDPOINTS],
  ['wallet', wallet, WALLET_ENDPOINTS],
] as const)('api/%s', (_family, module, endpoints) => {
  it('has one function per endpoint, named after it', () => {
    // Compares both ways: a row without a function fails, and so does an extra runtime export.
    expect(Object.keys(module).sort()).toEqual(Object.keys(endpoints).sort());
  });

  it.each(Object.entries(endpoints))('%s calls its own endpoint', async (name, ep) => {
    const fn = (module as unknown as Record<string, (arg: unknown) => Promise<unknown>>)[name]!;
    client.request.mockClear();
    client.upload.mockClear();
    const file = { filePath: new Blob(['x']) };
    // Carries both ids, so a path with either `:groupId` or `:id` can be filled.
    await fn('upload' in ep.schemas ? file : { groupId: 3, id: 3 });
    if ('upload' in ep.schemas) {
      expect(client.upload).toHaveBeenCalledWith(ep.path, file, undefined);
    } else {
      // Replaces one parameter, so `/x/:id` becomes `/x/3`. The data sent is not compared.
      expect(client.request).toHaveBeenCalledWith(expect.objectContaining({ url: ep.path.replace(/:groupId|:id/, '3'), method: ep.method, token: ep.token }));
    }
  });
});
