// Routes of the wallet, in the signed-in scope. Ids are read by the protocol's id rules (a positive whole number or
// its decimal text, never a boolean, hex or float), page numbers and sizes by its count rule.
import { WALLET_PAGE_SIZE_MAX } from '@vemlo/protocol';
import { routes } from '../../endpoints.js';
import { AppError } from '../../errors.js';
import { ok } from '../../http.js';
import { catalogueIn } from './catalogue.js';
import type { Wallet } from './service.js';

/** The bill is asked for one month at a time; a window longer than any month is refused. */
export const BILL_WINDOW_MAX_MS = 32 * 24 * 60 * 60 * 1000;

function page(q: { pageNum?: number; pageSize?: number }, defaultSize = 10): { pageNum: number; pageSize: number } {
  const pageSize = q.pageSize ?? defaultSize;
  if (pageSize > WALLET_PAGE_SIZE_MAX) throw new AppError('invalidInput', 'pageSize');
  return { pageNum: q.pageNum ?? 1, pageSize };
}

/** The id of a PUT or DELETE: the body's, else the query's. */
function idFrom(body: { id?: number } | null, query: { id?: number }): number {
  const id = body?.id ?? query.id;
  if (id === undefined) throw new AppError('invalidInput', 'id');
  return id;
}

export function walletRoutes(wallet: Wallet) {
  return routes({
    // ---- red packets ----
    createRedPacket: async (req) => {
      const b = req.body;
      const result = await wallet.packets.create(req.userId, {
        eventName: b.eventName,
        receiverId: b.receiverId,
        quantity: String(b.quantity ?? ''),
        amount: String(b.amount),
        remark: b.remark ?? '',
        type: b.type ?? 1,
        privateUserId: b.privateUserId || null,
        payTicket: b.payTicket || undefined,
        clientKey: b.clientKey,
      });
      return ok(req, result, 'packetSent');
    },

    // The popup shows a reason only with code 500, so a packet that cannot be opened is answered that way.
    redPacketAvailable: async (req) => {
      try {
        return ok(req, await wallet.packets.available(req.userId, req.query.sourceId));
      } catch (err) {
        if (err instanceof AppError) return { code: 500, msg: err.text(req.lang), data: null };
        throw err;
      }
    },

    openRedPacket: async (req) => ok(req, await wallet.packets.open(req.userId, req.query.sourceId), 'packetOpened'),

    redPacketRecords: async (req) => {
      const { pageNum, pageSize } = page(req.query);
      return ok(req, await wallet.packets.records(req.userId, req.query.sourceId, pageNum, pageSize));
    },

    // ---- transfers ----
    transferMoney: async (req) => {
      const b = req.body;
      const result = await wallet.transfers.create(req.userId, {
        eventName: b.eventName,
        receiverId: b.receiverId,
        privateUserId: b.privateUserId || null,
        amount: String(b.amount),
        remark: b.remark ?? '',
        payTicket: b.payTicket || undefined,
        clientKey: b.clientKey,
      });
      return ok(req, result, 'transferSent');
    },

    transferAvailable: async (req) => ok(req, await wallet.transfers.available(req.userId, req.query.id)),

    receiveTransfer: async (req) => ok(req, await wallet.transfers.receive(req.userId, req.query.id), 'transferReceived'),

    returnTransfer: async (req) => ok(req, await wallet.transfers.giveBack(req.userId, idFrom(req.body, req.query)), 'transferReturned'),

    // ---- payment password ----
    // `data` is "1" while a password is set and empty otherwise; the hash never leaves the server.
    getPayPwd: async (req) => ok(req, (await wallet.payPasswords.isSet(req.userId)) ? '1' : ''),

    updatePayPwd: async (req) => {
      await wallet.payPasswords.update(req.userId, req.body, req.ip);
      return ok(req, undefined, 'payPwdSaved');
    },

    checkPayPwd: async (req) => ok(req, { payTicket: await wallet.payPasswords.check(req.userId, req.body.payPwd) }, 'payPwdChecked'),

    sendPayPwdCode: async (req) => {
      await wallet.payPasswords.sendCode(req.userId, req.ip);
      return ok(req, undefined, 'codeSent');
    },

    // ---- bank cards ----
    getCardPageList: async (req) => {
      const { pageNum, pageSize } = page(req.query);
      return ok(req, await wallet.cards.list(req.userId, pageNum, pageSize, req.lang));
    },

    addCard: async (req) => {
      await wallet.cards.add(req.userId, req.body.owner, req.body.cardNumber);
      return ok(req, undefined, 'cardAdded');
    },

    delCard: async (req) => {
      await wallet.cards.remove(req.userId, idFrom(req.body, req.query));
      return ok(req, undefined, 'deleted');
    },

    // ---- the Receive-payment screen and the bill ----
    getTypeAndItem: async (req) => ok(req, catalogueIn(wallet.catalogue, req.lang)),

    getBills: async (req) => {
      const { pageNum, pageSize } = page(req.query);
      const start = Number(req.query.startCreateTime);
      const end = Number(req.query.endCreateTime);
      if (end <= start || end - start > BILL_WINDOW_MAX_MS) throw new AppError('invalidInput', 'endCreateTime');
      return ok(req, await wallet.bill.page(req.userId, { pageNum, pageSize, start, end }, req.lang));
    },
  });
}
