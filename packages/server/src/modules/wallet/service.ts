// The wallet: balances on the ledger, red packets, transfers, the payment password, bank cards, the bill and
// the service catalogue, plus the sweep that refunds what nobody claimed in time (on a timer, and whenever a
// packet or transfer is looked at after its time).
import type { WalletSettings } from '../../config.js';
import type { Db } from '../../db/connect.js';
import type { CodeService } from '../../services/sms.js';
import type { Throttle } from '../../services/throttle.js';
import type { GroupDirectory, Messages, PrivateGate } from '../messages/service.js';
import { audit } from './audit.js';
import { Bill } from './bill.js';
import { BankCards } from './cards.js';
import { loadCatalogue, type CatalogueGroup } from './catalogue.js';
import type { WalletContext } from './context.js';
import { forgetOldKeys } from './payment-keys.js';
import { Ledger } from './ledger.js';
import { creditByPhone } from './operator.js';
import { ChatMoneyMessages } from './messages.js';
import { yuan } from './money.js';
import { RedPackets } from './packets.js';
import { PayPasswords } from './paypwd.js';
import { Transfers } from './transfers.js';

export interface WalletDeps {
  db: Db;
  /** Posts the money messages. */
  messages: Pick<Messages, 'postFromServer' | 'announce' | 'lockInboxes'>;
  gate: PrivateGate;
  groups: GroupDirectory;
  throttle: Throttle;
  codes: CodeService;
  settings: WalletSettings;
  secret: string;
  now: () => number;
  /** Where sweep failures are reported. */
  log?: (err: unknown) => void;
}

export class Wallet {
  readonly ledger: Ledger;
  readonly packets: RedPackets;
  readonly transfers: Transfers;
  readonly payPasswords: PayPasswords;
  readonly cards: BankCards;
  readonly bill: Bill;
  readonly catalogue: CatalogueGroup[];
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<number> | undefined;

  constructor(private readonly deps: WalletDeps) {
    this.ledger = new Ledger(deps.db, deps.now);
    this.payPasswords = new PayPasswords(deps.db, deps.throttle, deps.codes, deps.now);
    const ctx: WalletContext = {
      db: deps.db,
      ledger: this.ledger,
      messages: new ChatMoneyMessages(deps.messages),
      gate: deps.gate,
      groups: deps.groups,
      payPasswords: this.payPasswords,
      settings: deps.settings,
      now: deps.now,
    };
    this.packets = new RedPackets(ctx);
    this.transfers = new Transfers(ctx);
    this.cards = new BankCards(deps.db, deps.secret, deps.now);
    this.bill = new Bill(ctx);
    this.catalogue = loadCatalogue(deps.settings.serviceCatalogue);
  }

  /** The wallet balance as the user record shows it: yuan with two decimals. */
  async balanceText(userId: number): Promise<string> {
    return yuan(await this.ledger.balance(userId));
  }

  /** The wallet balance in cents, read inside the caller's transaction (an account closing needs it empty). */
  balanceCents(userId: number, k: Parameters<Ledger['balance']>[1]): Promise<number> {
    return this.ledger.balance(userId, k);
  }

  /** A new user's wallet, inside the registration's transaction. */
  openAccount(tx: Parameters<Ledger['openAccount']>[0], userId: number): Promise<void> {
    return this.ledger.openAccount(tx, userId, this.deps.settings.openingBalanceCents);
  }

  /** The operator's credit from the funding account; gives the new balance in cents. */
  credit(phone: string, cents: number): Promise<{ userId: number; balance: number }> {
    return creditByPhone(this.deps.db, this.ledger, phone, cents);
  }

  audit() {
    return audit(this.deps.db);
  }

  /** Refunds every packet and transfer past its time; gives how many. One sweep runs at a time. */
  sweep(): Promise<number> {
    this.sweeping ??= this.sweepAll().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.sweep().catch((err) => this.deps.log?.(err));
    }, this.deps.settings.sweepIntervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.sweeping?.catch(() => {});
  }

  private async sweepAll(): Promise<number> {
    await forgetOldKeys(this.deps.db, this.deps.now());
    let n = 0;
    for (;;) {
      const packets = await this.packets.due(100);
      const transfers = await this.transfers.due(100);
      if (!packets.length && !transfers.length) return n;
      let moved = 0;
      for (const id of packets) if (await this.packets.expire(id)) moved++;
      for (const id of transfers) if (await this.transfers.expire(id)) moved++;
      n += moved;
      // Anything still listed was settled by someone else meanwhile; the next listing no longer shows it.
      if (moved === 0 && packets.length < 100 && transfers.length < 100) return n;
    }
  }
}
