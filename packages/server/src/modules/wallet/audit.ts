// The audit: the ledger must explain every balance, all accounts together must sum to zero, no balance may be
// negative, and every share and transfer must have been paid out at most once (and as its state says).
import type { Db } from '../../db/connect.js';
import { yuan } from './money.js';

export interface AuditResult {
  ok: boolean;
  /** One line for the operator. */
  summary: string;
  problems: string[];
}

/**
 * Builds two maps under the same account names, `stored` from the balance columns and `fromLedger`
 * from the entries, and compares them; then it checks shares and transfers against their payouts.
 * Findings are collected instead of thrown, so one run reports them all.
 */
export async function audit(db: Db): Promise<AuditResult> {
  const k = db.root;
  const problems: string[] = [];
  const stored = new Map<string, number>();
  const wallets = await k.selectFrom('wallet_accounts').select(['user_id', 'balance_cents']).execute();
  // Totals and big integers may come from the database driver as text, so amounts go through
  // `Number` before they are added or compared.
  for (const w of wallets) stored.set(`user:${w.user_id}`, Number(w.balance_cents));
  const system = await k.selectFrom('wallet_system_accounts').select(['name', 'balance_cents']).execute();
  for (const s of system) stored.set(s.name, Number(s.balance_cents));
  const packets = await k.selectFrom('red_packets').select(['id', 'status', 'total_cents', 'remaining_cents', 'quantity', 'taken_count']).execute();
  // Money waiting in a red packet or a transfer counts as an account of its own. Without these the
  // sum over all accounts would be off by whatever is under way.
  for (const p of packets) stored.set(`packet:${p.id}`, Number(p.remaining_cents));
  const transfers = await k.selectFrom('transfers').select(['id', 'status', 'amount_cents', 'held_cents']).execute();
  for (const t of transfers) stored.set(`transfer:${t.id}`, Number(t.held_cents));

  const fromLedger = new Map<string, number>();
  const credits = await k
    .selectFrom('ledger_entries')
    .select((eb) => ['credit_account as account', eb.fn.sum<number>('amount_cents').as('cents')])
    .groupBy('credit_account')
    .execute();
  const debits = await k
    .selectFrom('ledger_entries')
    .select((eb) => ['debit_account as account', eb.fn.sum<number>('amount_cents').as('cents')])
    .groupBy('debit_account')
    .execute();
  // A credit raises an account and a debit lowers it: an entry of 500 cents from `user:1` to
  // `packet:7` gives -500 and +500, so the ledger side cancels out.
  for (const c of credits) fromLedger.set(c.account, (fromLedger.get(c.account) ?? 0) + Number(c.cents));
  for (const d of debits) fromLedger.set(d.account, (fromLedger.get(d.account) ?? 0) - Number(d.cents));

  let sum = 0;
  for (const [account, cents] of stored) {
    sum += cents;
    // `funding` is the one account allowed below zero: it carries the opposite of the money put
    // into the others.
    if (cents < 0 && account !== 'funding') problems.push(`${account} is negative: ${yuan(cents)}`);
  }
  if (sum !== 0) problems.push(`all accounts sum to ${yuan(sum)}, not 0.00`);
  // The union of both key sets catches an account that has entries but no stored balance, and the
  // reverse; the absent side counts as 0.
  for (const account of new Set([...stored.keys(), ...fromLedger.keys()])) {
    const kept = stored.get(account) ?? 0;
    const explained = fromLedger.get(account) ?? 0;
    if (kept !== explained) problems.push(`${account} holds ${yuan(kept)} but its ledger entries give ${yuan(explained)}`);
  }

  // Shares: each taken share paid by exactly one entry of its amount, none for a share not taken.
  const shares = await k.selectFrom('red_packet_shares').select(['packet_id', 'seq', 'amount_cents', 'receiver_id']).execute();
  const sharePays = await k.selectFrom('ledger_entries').select(['once_key', 'amount_cents', 'credit_account', 'ref_id']).where('kind', '=', 'packet_share').execute();
  const paid = new Map<string, number>();
  for (const e of sharePays) paid.set(e.once_key ?? '', (paid.get(e.once_key ?? '') ?? 0) + 1);
  // With duplicate keys this map keeps the last entry, which does no harm: the entry is looked at
  // only when the count for its key is exactly 1.
  const payByKey = new Map(sharePays.map((e) => [e.once_key ?? '', e]));
  const takenPerPacket = new Map<number, { count: number; cents: number }>();
  for (const s of shares) {
    const key = `share:${s.packet_id}:${s.seq}`;
    const n = paid.get(key) ?? 0;
    if (s.receiver_id === null) {
      if (n) problems.push(`red packet ${s.packet_id} share ${s.seq} was paid without a receiver`);
      continue;
    }
    const e = payByKey.get(key);
    // The count is tested first, so in the next branch exactly one entry exists and `e` is
    // defined.
    if (n !== 1) problems.push(`red packet ${s.packet_id} share ${s.seq} was paid ${n} times`);
    else if (Number(e!.amount_cents) !== Number(s.amount_cents) || e!.credit_account !== `user:${s.receiver_id}`) {
      problems.push(`red packet ${s.packet_id} share ${s.seq} was paid to the wrong account or amount`);
    }
    const t = takenPerPacket.get(s.packet_id) ?? { count: 0, cents: 0 };
    t.count++;
    t.cents += Number(s.amount_cents);
    takenPerPacket.set(s.packet_id, t);
  }
  const shareKeys = new Set(shares.map((s) => `share:${s.packet_id}:${s.seq}`));
  // The reverse direction: a payment whose key matches no share would go unseen in the loop over
  // the shares.
  for (const key of paid.keys()) if (!shareKeys.has(key)) problems.push(`a share payment ${key} has no share`);
  for (const p of packets) {
    const t = takenPerPacket.get(p.id) ?? { count: 0, cents: 0 };
    if (t.count !== p.taken_count) problems.push(`red packet ${p.id} counts ${p.taken_count} taken shares but ${t.count} have receivers`);
    // A packet of 1000 cents with shares of 300 and 200 taken must still hold 500; with status 3
    // it must hold 0, whatever was not taken.
    const left = Number(p.total_cents) - t.cents;
    const expectLeft = p.status === 3 ? 0 : left;
    if (Number(p.remaining_cents) !== expectLeft) problems.push(`red packet ${p.id} holds ${yuan(Number(p.remaining_cents))}, expected ${yuan(expectLeft)}`);
  }

  // Transfers: waiting ones hold their amount and were not paid out; settled ones were paid out exactly once.
  const settles = await k
    .selectFrom('ledger_entries')
    .select(['ref_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('kind', 'in', ['transfer_pay', 'transfer_return', 'transfer_refund'])
    .groupBy('ref_id')
    .execute();
  // Grouping leaves out transfers without a payout, so a missing id is read as 0 below. The three
  // kinds are counted together, so a transfer both paid and refunded shows up as 2.
  const settledTimes = new Map(settles.map((s) => [s.ref_id, Number(s.n)]));
  for (const t of transfers) {
    const n = settledTimes.get(t.id) ?? 0;
    // Status 1 is the waiting state: no payout yet and the full amount still held. Any other
    // status needs exactly one payout.
    if (t.status === 1 && (n !== 0 || Number(t.held_cents) !== Number(t.amount_cents)))
      problems.push(`transfer ${t.id} waits but holds ${yuan(Number(t.held_cents))} after ${n} payouts`);
    if (t.status !== 1 && n !== 1) problems.push(`transfer ${t.id} was paid out ${n} times`);
  }

  const entries = await k
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const funding = stored.get('funding') ?? 0;
  // `funding` goes negative as money comes in, so its sign is turned for the operator: -10000
  // cents reads as 10000 cents funded.
  const summary = problems.length
    ? `audit failed: ${problems.length} problem(s)`
    : `audit ok: ${stored.size} accounts sum to 0.00 over ${Number(entries?.n ?? 0)} ledger entries; ${yuan(-funding)} funded; ${packets.length} red packets, ${transfers.length} transfers`;
  return { ok: problems.length === 0, summary, problems };
}
