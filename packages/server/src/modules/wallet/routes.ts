// Routes of the wallet, in the signed-in scope. Ids are read by the protocol's id rules (a positive whole number or
// its decimal text, never a boolean, hex or float), page numbers and sizes by its count rule.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  ConversationKindText,
  CountText,
  IdText,
  IdTextOrZero,
  IntChoice,
  Str,
  type AddBankCardRequest,
  type Admits,
  type BankCardIdRequest,
  type BankCardPageQuery,
  type BillQuery as BillRequest,
  type CheckPayPwdRequest,
  type Holds,
  type RedPacketCreateRequest,
  type RedPacketRecordQuery,
  type RedPacketSourceQuery,
  type TransferIdRequest,
  type TransferRequest,
  type UpdatePayPwdRequest,
} from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { Wallet } from './service.js';
import { CLIENT_KEY_PATTERN } from './payment-keys.js';

/** An optional member: absent, '', 0 or null mean none. */
const MaybeId = Type.Optional(Type.Union([IdTextOrZero(), Type.Literal(''), Type.Null()]));
const Amount = Type.Union([Str(32), Type.Number()]);
const Ticket = Type.Optional(Str(200));
/** The app's key for one tap of the pay button, the same on every retry of it. */
const ClientKey = Type.Optional(Type.String({ pattern: CLIENT_KEY_PATTERN }));
const Remark = Type.Optional(Str(1000));
/** A field the app sends that the server does not read (the sender is the token's user). */
const Ignored = Type.Optional(Type.Unknown());
const Page = { pageNum: Type.Optional(CountText()), pageSize: Type.Optional(CountText()) };
/** Milliseconds since the epoch, as a number or digits. */
const Instant = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);

const SourceQuery = Type.Object({ sourceId: IdText(), eventName: Type.Optional(Str(32)) });
const RecordQuery = Type.Object({ sourceId: IdText(), ...Page });
const CreatePacket = Type.Object({
  senderId: Ignored,
  receiverId: IdText(),
  quantity: Type.Optional(Type.Union([Str(16), Type.Number()])),
  amount: Amount,
  remark: Remark,
  eventName: ConversationKindText,
  type: Type.Optional(IntChoice([1, 2, 3])),
  privateUserId: MaybeId,
  payTicket: Ticket,
  clientKey: ClientKey,
});
const CreateTransfer = Type.Object({
  senderId: Ignored,
  receiverId: IdText(),
  privateUserId: MaybeId,
  amount: Amount,
  eventName: ConversationKindText,
  remark: Remark,
  payTicket: Ticket,
  clientKey: ClientKey,
});
const TransferQuery = Type.Object({ id: IdText(), eventName: Type.Optional(Str(32)) });
/** The id of a PUT or DELETE: in the JSON body, or in the query. */
const IdBody = Type.Union([Type.Null(), Type.Object({ id: Type.Optional(IdText()) })]);
const OptionalIdQuery = Type.Object({ id: Type.Optional(IdText()) });
const PayPwd = Type.Object({ payPwd: Str(64) });
const UpdatePayPwd = Type.Object({ payPwd: Str(64), oldPayPwd: Type.Optional(Str(64)), vailCode: Type.Optional(Str(16)) });
const PageQuery = Type.Object(Page);
const AddCard = Type.Object({ owner: Str(200), cardNumber: Str(64) });
const BillQuery = Type.Object({ ...Page, startCreateTime: Instant, endCreateTime: Instant });

/** What the app sends, held to these schemas. */
export type RequestTypesMatchSchemas = [
  Holds<Admits<typeof CreatePacket, RedPacketCreateRequest>>,
  Holds<Admits<typeof SourceQuery, RedPacketSourceQuery>>,
  Holds<Admits<typeof RecordQuery, RedPacketRecordQuery>>,
  Holds<Admits<typeof CreateTransfer, TransferRequest>>,
  Holds<Admits<typeof TransferQuery, TransferIdRequest>>,
  Holds<Admits<typeof PayPwd, CheckPayPwdRequest>>,
  Holds<Admits<typeof UpdatePayPwd, UpdatePayPwdRequest>>,
  Holds<Admits<typeof PageQuery, BankCardPageQuery>>,
  Holds<Admits<typeof AddCard, AddBankCardRequest>>,
  Holds<Admits<typeof BillQuery, BillRequest>>,
  Holds<Admits<typeof OptionalIdQuery, BankCardIdRequest>>,
];

export const PAGE_SIZE_MAX = 50;
/** The bill is asked for one month at a time; a window longer than any month is refused. */
export const BILL_WINDOW_MAX_MS = 32 * 24 * 60 * 60 * 1000;

function page(q: { pageNum?: number; pageSize?: number }, defaultSize = 10): { pageNum: number; pageSize: number } {
  const pageSize = q.pageSize ?? defaultSize;
  if (pageSize > PAGE_SIZE_MAX) throw new AppError('invalidInput', 'pageSize');
  return { pageNum: q.pageNum ?? 1, pageSize };
}

/** The id of a PUT or DELETE: the body's, else the query's. */
function idFrom(body: { id?: number } | null, query: { id?: number }): number {
  const id = body?.id ?? query.id;
  if (id === undefined) throw new AppError('invalidInput', 'id');
  return id;
}

export function walletRoutes(app: FastifyInstance, wallet: Wallet, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    // ---- red packets ----
    api.post('/client/red_packet/create', { schema: { body: CreatePacket } }, async (req) => {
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
    });

    // The popup shows a reason only with code 500, so a packet that cannot be opened is answered that way.
    api.get('/client/red_packet/available', { schema: { querystring: SourceQuery } }, async (req) => {
      try {
        return ok(req, await wallet.packets.available(req.userId, req.query.sourceId));
      } catch (err) {
        if (err instanceof AppError) return { code: 500, msg: err.text(req.lang), data: null };
        throw err;
      }
    });

    api.get('/client/red_packet/open', { schema: { querystring: SourceQuery } }, async (req) => ok(req, await wallet.packets.open(req.userId, req.query.sourceId), 'packetOpened'));

    api.get('/client/red_packet/getReceivePacketRecord', { schema: { querystring: RecordQuery } }, async (req) => {
      const { pageNum, pageSize } = page(req.query);
      return ok(req, await wallet.packets.records(req.userId, req.query.sourceId, pageNum, pageSize));
    });

    // ---- transfers ----
    api.post('/client/transfer_amount/transfer', { schema: { body: CreateTransfer } }, async (req) => {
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
    });

    api.get('/client/transfer_amount/available', { schema: { querystring: TransferQuery } }, async (req) => ok(req, await wallet.transfers.available(req.userId, req.query.id)));

    api.get('/client/transfer_amount/receive', { schema: { querystring: TransferQuery } }, async (req) =>
      ok(req, await wallet.transfers.receive(req.userId, req.query.id), 'transferReceived'),
    );

    api.put('/client/transfer_amount/return', { schema: { body: IdBody, querystring: OptionalIdQuery } }, async (req) =>
      ok(req, await wallet.transfers.giveBack(req.userId, idFrom(req.body, req.query)), 'transferReturned'),
    );

    // ---- payment password ----
    // `data` is "1" while a password is set and empty otherwise; the hash never leaves the server.
    api.get('/client/pay_setting/getPayPwd', { schema: {} }, async (req) => ok(req, (await wallet.payPasswords.isSet(req.userId)) ? '1' : ''));

    api.put('/client/pay_setting/updatePwd', { schema: { body: UpdatePayPwd } }, async (req) => {
      await wallet.payPasswords.update(req.userId, req.body, req.ip);
      return ok(req, undefined, 'payPwdSaved');
    });

    api.post('/client/pay_setting/checkPayPwd', { schema: { body: PayPwd } }, async (req) =>
      ok(req, { payTicket: await wallet.payPasswords.check(req.userId, req.body.payPwd) }, 'payPwdChecked'),
    );

    api.post('/client/pay_setting/sendCode', { schema: {} }, async (req) => {
      await wallet.payPasswords.sendCode(req.userId, req.ip);
      return ok(req, undefined, 'codeSent');
    });

    // ---- bank cards ----
    api.get('/client/bank/getCardPageList', { schema: { querystring: PageQuery } }, async (req) => {
      const { pageNum, pageSize } = page(req.query);
      return ok(req, await wallet.cards.list(req.userId, pageNum, pageSize));
    });

    api.post('/client/bank/addCard', { schema: { body: AddCard } }, async (req) => {
      await wallet.cards.add(req.userId, req.body.owner, req.body.cardNumber);
      return ok(req, undefined, 'cardAdded');
    });

    api.delete('/client/bank/delCard', { schema: { body: IdBody, querystring: OptionalIdQuery } }, async (req) => {
      await wallet.cards.remove(req.userId, idFrom(req.body, req.query));
      return ok(req, undefined, 'deleted');
    });

    // ---- the Receive-payment screen and the bill ----
    api.get('/service/getTypeAndItem', { schema: {} }, async (req) => ok(req, wallet.catalogue));

    api.get('/service/getBills', { schema: { querystring: BillQuery } }, async (req) => {
      const { pageNum, pageSize } = page(req.query);
      const start = Number(req.query.startCreateTime);
      const end = Number(req.query.endCreateTime);
      if (end <= start || end - start > BILL_WINDOW_MAX_MS) throw new AppError('invalidInput', 'endCreateTime');
      return ok(req, await wallet.bill.page(req.userId, { pageNum, pageSize, start, end }, req.lang));
    });
  });
}
