// For screen tests: stand-ins for the API functions. Each function is named after its endpoint and
// hands (its name, its request) to the fake of its endpoint's method, so a test answers and checks
// calls by name and method: `vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi(fakes))`.
import { ENDPOINTS } from '@vemlo/protocol';

type Fake = (name: string, ...args: unknown[]) => unknown;

export interface ApiFakes {
  get?: Fake;
  post?: Fake;
  put?: Fake;
  del?: Fake;
  upload?: Fake;
}

const SLOT = { GET: 'get', POST: 'post', PUT: 'put', DELETE: 'del' } as const;

export function fakeApi(fakes: ApiFakes): Record<string, (...args: unknown[]) => unknown> {
  const fns: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, ep] of Object.entries(ENDPOINTS)) {
    const slot = 'upload' in ep.schemas ? 'upload' : SLOT[ep.method];
    fns[name] = (...args: unknown[]) => {
      const fake = fakes[slot];
      if (!fake) throw new Error(`no fake for ${slot} ${name}`);
      return fake(name, ...args);
    };
  }
  return fns;
}
