// The event bus across nodes: every message is published on one Redis channel, and each node's subscriber
// hands it to its own listeners (including the node that published it), so a socket held by any node hears it.
import { Redis } from 'ioredis';
import type { BusHandler, BusMessage, EventBus } from './bus.js';

export const BUS_CHANNEL = 'vemlo:bus';

export class RedisBus implements EventBus {
  private readonly handlers = new Set<BusHandler>();

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly onError: (err: unknown) => void,
  ) {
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
  static async connect(url: string, onError: (err: unknown) => void = () => {}): Promise<RedisBus> {
    const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
    const sub = new Redis(url, { lazyConnect: true });
    pub.on('error', onError);
    sub.on('error', onError);
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(BUS_CHANNEL);
    return new RedisBus(pub, sub, onError);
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
    this.sub.disconnect();
    await this.pub.quit().catch(() => this.pub.disconnect());
  }
}
