// The event bus across nodes: every message is published on one Redis channel, and each node's subscriber
// hands it to its own listeners (including the node that published it), so a socket held by any node hears it.
// The same Redis counts each user's sockets over all nodes: a claim is a field of the user's hash naming the
// node, and counts only while that node's lease key lives, so a node that died without saying so frees its
// claims once its lease lapses.
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { BusHandler, BusMessage, EventBus } from './bus.js';

export const BUS_CHANNEL = 'vemlo:bus';
/** A node's claims count this long past its last renewal; it renews three times as often. */
export const SOCKET_LEASE_MS = 30_000;

const socketsKey = (userId: number) => `vemlo:sockets:${userId}`;
const nodeKey = (node: string) => `vemlo:node:${node}`;

// KEYS: the user's hash, this node's lease key. ARGV: limit, claim field, node id, lease ms.
// Drops the claims of nodes whose lease is gone, then adds one if fewer than the limit are left, in one step.
const CLAIM = `
redis.call('SET', KEYS[2], '1', 'PX', ARGV[4])
local claims = redis.call('HGETALL', KEYS[1])
local n = 0
for i = 1, #claims, 2 do
  if redis.call('EXISTS', 'vemlo:node:' .. claims[i + 1]) == 1 then n = n + 1 else redis.call('HDEL', KEYS[1], claims[i]) end
end
if n >= tonumber(ARGV[1]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[2], ARGV[3])
return 1
`;

export class RedisBus implements EventBus {
  private readonly handlers = new Set<BusHandler>();
  readonly node = crypto.randomBytes(8).toString('hex');
  private lastClaim = 0;
  /** user -> claim fields of sockets still opening, and of sockets open on this node. */
  private readonly opening = new Map<number, string[]>();
  private readonly open = new Map<number, string[]>();
  /** user -> claims moved to open by `watch` whose `releaseSocket` is still to come. */
  private readonly moved = new Map<number, number>();
  private readonly renewal: NodeJS.Timeout;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly onError: (err: unknown) => void,
    private readonly leaseMs: number,
  ) {
    this.renewal = setInterval(() => {
      this.pub.set(nodeKey(this.node), '1', 'PX', this.leaseMs).catch(this.onError);
    }, leaseMs / 3);
    this.renewal.unref();
    sub.on('message', (_channel: string, text: string) => {
      let message: BusMessage;
      try {
        message = JSON.parse(text) as BusMessage;
      } catch (err) {
        this.onError(err);
        return;
      }
      for (const h of [...this.handlers]) {
        try {
          h(message);
        } catch (err) {
          this.onError(err);
        }
      }
    });
  }

  /** Connects both clients and subscribes before anything is published. */
  static async connect(url: string, onError: (err: unknown) => void = () => {}, leaseMs = SOCKET_LEASE_MS): Promise<RedisBus> {
    const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    const sub = new Redis(url, { lazyConnect: true });
    pub.on('error', onError);
    sub.on('error', onError);
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(BUS_CHANNEL);
    return new RedisBus(pub, sub, onError, leaseMs);
  }

  /** Claims a place for one more socket of the user, `limit` over all nodes; kept until the socket closes. */
  async claimSocket(userId: number, limit: number): Promise<boolean> {
    const field = `${this.node}:${++this.lastClaim}`;
    let ok: boolean;
    try {
      ok = (await this.pub.eval(CLAIM, 2, socketsKey(userId), nodeKey(this.node), limit, field, this.node, this.leaseMs)) === 1;
    } catch (err) {
      // Without Redis there is no way to count: the socket is refused and the client tries again. The claim
      // may have been written before the answer was lost.
      this.onError(err);
      this.drop(userId, field);
      return false;
    }
    if (ok) take(this.opening, userId).push(field);
    return ok;
  }

  /** The socket opened: its claim now lasts until it closes. */
  watch(userId: number): void {
    const field = shift(this.opening, userId);
    if (!field) return;
    take(this.open, userId).push(field);
    this.moved.set(userId, (this.moved.get(userId) ?? 0) + 1);
  }

  unwatch(userId: number): void {
    this.drop(userId, shift(this.open, userId));
  }

  /** Called right after the socket is watched (its claim has moved on then), or when it never opened. */
  releaseSocket(userId: number): void {
    const moved = this.moved.get(userId) ?? 0;
    if (moved > 1) this.moved.set(userId, moved - 1);
    else this.moved.delete(userId);
    if (moved > 0) return;
    // The claims of one user's opening sockets are alike, so any one of them is given back.
    this.drop(userId, shift(this.opening, userId));
  }

  private drop(userId: number, field: string | undefined): void {
    if (field) this.pub.hdel(socketsKey(userId), field).catch(this.onError);
  }

  async publish(message: BusMessage): Promise<void> {
    await this.pub.publish(BUS_CHANNEL, JSON.stringify(message));
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Resolves once Redis answers a PING. */
  async ping(): Promise<void> {
    await this.pub.ping();
  }

  async close(): Promise<void> {
    this.handlers.clear();
    clearInterval(this.renewal);
    // This node's claims stop counting at once, rather than when the lease lapses.
    await this.pub.del(nodeKey(this.node)).catch(() => {});
    this.sub.disconnect();
    await this.pub.quit().catch(() => this.pub.disconnect());
  }
}

function take(map: Map<number, string[]>, userId: number): string[] {
  let list = map.get(userId);
  if (!list) map.set(userId, (list = []));
  return list;
}

function shift(map: Map<number, string[]>, userId: number): string | undefined {
  const list = map.get(userId);
  const field = list?.shift();
  if (list?.length === 0) map.delete(userId);
  return field;
}
