// The cross-node event seam: everything that must reach a user's socket goes through a bus.
// One process uses the in-process bus; several nodes share one through Redis.
export type BusHandler = (message: BusMessage) => void;

export type BusMessage =
  /**
   * A user's session was ended (signed out, replaced by a sign-in elsewhere, a password reset, the account
   * cancelled or suspended, or signed out by an operator).
   */
  | { type: 'session.ended'; userId: number; tokenHash: string; reason: 'replaced' | 'signedOut' | 'reset' | 'closed' | 'banned' | 'loggedOut' }
  /** New events were written to the user's inbox; they travel along so the gateway need not read them back. */
  | { type: 'inbox'; userId: number; events: { inboxId: number; data: Record<string, unknown> }[] };

export interface EventBus {
  publish(message: BusMessage): Promise<void>;
  subscribe(handler: BusHandler): () => void;
  close(): Promise<void>;
  /**
   * Optional: a bus that routes a user's inbox events only where they are wanted is told when this node
   * starts and stops holding a socket of the user (each call to `watch` is matched by one to `unwatch`).
   */
  watch?(userId: number): void;
  unwatch?(userId: number): void;
  /**
   * Optional: a bus shared by the server processes of one machine, or by all nodes, answers for all of them whether the user may
   * open one more socket, `limit` in all, and keeps that place until `releaseSocket` (called once the socket is
   * watched, or when it never opened).
   */
  claimSocket?(userId: number, limit: number): Promise<boolean>;
  releaseSocket?(userId: number): void;
}

export class LocalBus implements EventBus {
  private handlers = new Set<BusHandler>();

  async publish(message: BusMessage): Promise<void> {
    for (const h of [...this.handlers]) {
      try {
        h(message);
      } catch {
        // One failing listener must not stop delivery to the others.
      }
    }
  }

  subscribe(handler: BusHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
