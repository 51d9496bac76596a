// Routes of the wallet. Schemas and request types come from one TypeBox definition each, checked by TypeBox's
// own compiler, which never coerces: an id is a positive whole number or its decimal text, nothing else.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../../errors.js';
import { ok, requireUser } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { Wallet } from './service.js';

const ID_MAX = 2147483647;
const idText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: ID_MAX }), idText]);
/** An optional member: absent, empty or 0 mean none. */
const MaybeId = Type.Optional(Type.Union([Id, Type.Literal(''), Type.Literal('0'), Type.Literal(0), Type.Null()]));
const Amount = Type.Union([Type.String({ maxLength: 32 }), Type.Number()]);
const Conversation = Type.Union([Type.Literal('privateChatMsg'), Type.Literal('groupChatMsg')]);
const PageText = (max: number) => Type.String({ pattern: `^[1-9][0-9]{0,${max}}$` });
const Ticket = Type.Optional(Type.String({ maxLength: 200 }));

const SourceQuery = Type.Object({ sourceId: idText });
const OpenQuery = Type.Object({ sourceId: idText, eventName: Type.Optional(Type.String({ maxLength: 32 })) });
const RecordQuery = Type.Object({ sourceId: idText, pageNum: Type.Optional(PageText(5)), pageSize: Type.Optional(PageText(2)) });
const CreatePacket = Type.Object({
  receiverId: Id,
  quantity: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Number()])),
  amount: Amount,
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
  eventName: Conversation,
  type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
  privateUserId: MaybeId,
  payTicket: Ticket,
});
const CreateTransfer = Type.Object({
  receiverId: Id,
  privateUserId: MaybeId,
  amount: Amount,
  eventName: Conversation,
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
  payTicket: Ticket,
});
const TransferQuery = Type.Object({ id: idText, eventName: Type.Optional(Type.String({ maxLength: 32 })) });
const IdBody = Type.Union([Type.Null(), Type.Object({ id: Type.Optional(Id) })]);
const OptionalIdQuery = Type.Object({ id: Type.Optional(idText) });
const PayPwd = Type.Object({ payPwd: Type.String({ maxLength: 64 }) });
const UpdatePayPwd = Type.Object({
  payPwd: Type.String({ maxLength: 64 }),
  oldPayPwd: Type.Optional(Type.String({ maxLength: 64 })),
  vailCode: Type.Optional(Type.String({ maxLength: 16 })),
});
const PageQuery = Type.Object({ pageNum: Type.Optional(PageText(5)), pageSize: Type.Optional(PageText(2)) });
const AddCard = Type.Object({ owner: Type.String({ maxLength: 200 }), cardNumber: Type.String({ maxLength: 64 }) });
const BillQuery = Type.Object({
  pageNum: Type.Optional(PageText(5)),
  pageSize: Type.Optional(PageText(2)),
  startCreateTime: Type.String({ pattern: '^[0-9]{1,15}$' }),
  endCreateTime: Type.String({ pattern: '^[0-9]{1,15}$' }),
});

export const PAGE_SIZE_MAX = 50;
/** The bill is asked for one month at a time; a window longer than any month is refused. */
export const BILL_WINDOW_MAX_MS = 32 * 24 * 60 * 60 * 1000;

function toId(value: number | string, field: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > ID_MAX) throw new AppError('invalidInput', field);
  return n;
}

function optionalId(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return null;
  return toId(value as number | string, field);
}

function page(q: { pageNum?: string; pageSize?: string }, defaultSize = 10): { pageNum: number; pageSize: number } {
  const pageSize = Number(q.pageSize ?? defaultSize);
  if (pageSize > PAGE_SIZE_MAX) throw new AppError('invalidInput', 'pageSize');
  return { pageNum: Number(q.pageNum ?? 1), pageSize };
}

/** Validates with TypeBox's compiler; failures reach the common error handler like any other validation error. */
function typeboxValidator({ schema }: { schema: unknown }) {
  const check = TypeCompiler.Compile(schema as TSchema);
  return (value: unknown) => {
    if (check.Check(value)) return { value };
    const errors = [...check.Errors(value)].slice(0, 3).map((e) => ({ instancePath: e.path, message: e.message, params: {} }));
    return { error: errors as unknown as Error };
  };
}

export async function walletRoutes(app: FastifyInstance, wallet: Wallet, sessions: Sessions): Promise<void> {
  await app.register(async (scope) => {
    scope.setValidatorCompiler(typeboxValidator);
    const signedIn = requireUser(sessions);

    // ---- red packets ----
    scope.post<{ Body: Static<typeof CreatePacket> }>('/client/red_packet/create', { onRequest: signedIn, schema: { body: CreatePacket } }, async (req) => {
      const b = req.body;
      const result = await wallet.packets.create(req.userId, {
        eventName: b.eventName,
        receiverId: toId(b.receiverId, 'receiverId'),
        quantity: String(b.quantity ?? ''),
        amount: String(b.amount),
        remark: b.remark ?? '',
        type: Number(b.type ?? 1),
        privateUserId: optionalId(b.privateUserId, 'privateUserId'),
        payTicket: b.payTicket || undefined,
      });
      return ok(req, result, 'packetSent');
    });

    // The popup shows a reason only with code 500, so a packet that cannot be opened is answered that way.
    scope.get<{ Querystring: Static<typeof SourceQuery> }>('/client/red_packet/available', { onRequest: signedIn, schema: { querystring: SourceQuery } }, async (req) => {
      try {
        return ok(req, await wallet.packets.available(req.userId, toId(req.query.sourceId, 'sourceId')));
      } catch (err) {
        if (err instanceof AppError) return { code: 500, msg: err.text(req.lang), data: null };
        throw err;
      }
    });

    scope.get<{ Querystring: Static<typeof OpenQuery> }>('/client/red_packet/open', { onRequest: signedIn, schema: { querystring: OpenQuery } }, async (req) =>
      ok(req, await wallet.packets.open(req.userId, toId(req.query.sourceId, 'sourceId')), 'packetOpened'),
    );

    scope.get<{ Querystring: Static<typeof RecordQuery> }>('/client/red_packet/getReceivePacketRecord', { onRequest: signedIn, schema: { querystring: RecordQuery } }, async (req) => {
      const { pageNum, pageSize } = page(req.query);
      return ok(req, await wallet.packets.records(req.userId, toId(req.query.sourceId, 'sourceId'), pageNum, pageSize));
    });

    // ---- transfers ----
    scope.post<{ Body: Static<typeof CreateTransfer> }>('/client/transfer_amount/transfer', { onRequest: signedIn, schema: { body: CreateTransfer } }, async (req) => {
      const b = req.body;
      const result = await wallet.transfers.create(req.userId, {
        eventName: b.eventName,
        receiverId: toId(b.receiverId, 'receiverId'),
        privateUserId: optionalId(b.privateUserId, 'privateUserId'),
        amount: String(b.amount),
        remark: b.remark ?? '',
        payTicket: b.payTicket || undefined,
      });
      return ok(req, result, 'transferSent');
    });

    scope.get<{ Querystring: Static<typeof TransferQuery> }>('/client/transfer_amount/available', { onRequest: signedIn, schema: { querystring: TransferQuery } }, async (req) =>
      ok(req, await wallet.transfers.available(req.userId, toId(req.query.id, 'id'))),
    );

    scope.get<{ Querystring: Static<typeof TransferQuery> }>('/client/transfer_amount/receive', { onRequest: signedIn, schema: { querystring: TransferQuery } }, async (req) =>
      ok(req, await wallet.transfers.receive(req.userId, toId(req.query.id, 'id')), 'transferReceived'),
    );

    scope.put<{ Body: Static<typeof IdBody>; Querystring: Static<typeof OptionalIdQuery> }>(
      '/client/transfer_amount/return',
      { onRequest: signedIn, schema: { body: IdBody, querystring: OptionalIdQuery } },
      async (req) => ok(req, await wallet.transfers.giveBack(req.userId, idFrom(req)), 'transferReturned'),
    );

    // ---- payment password ----
    // `data` is "1" while a password is set and empty otherwise; the hash never leaves the server.
    scope.get('/client/pay_setting/getPayPwd', { onRequest: signedIn }, async (req) => ok(req, (await wallet.payPasswords.isSet(req.userId)) ? '1' : ''));

    scope.put<{ Body: Static<typeof UpdatePayPwd> }>('/client/pay_setting/updatePwd', { onRequest: signedIn, schema: { body: UpdatePayPwd } }, async (req) => {
      await wallet.payPasswords.update(req.userId, req.body);
      return ok(req, undefined, 'payPwdSaved');
    });

    scope.post<{ Body: Static<typeof PayPwd> }>('/client/pay_setting/checkPayPwd', { onRequest: signedIn, schema: { body: PayPwd } }, async (req) =>
      ok(req, { payTicket: await wallet.payPasswords.check(req.userId, req.body.payPwd) }, 'payPwdChecked'),
    );

    scope.post('/client/pay_setting/sendCode', { onRequest: signedIn }, async (req) => {
      await wallet.payPasswords.sendCode(req.userId, req.ip);
      return ok(req, undefined, 'codeSent');
    });

    // ---- bank cards ----
    scope.get<{ Querystring: Static<typeof PageQuery> }>('/client/bank/getCardPageList', { onRequest: signedIn, schema: { querystring: PageQuery } }, async (req) => {
      const { pageNum, pageSize } = page(req.query);
      return ok(req, await wallet.cards.list(req.userId, pageNum, pageSize));
    });

    scope.post<{ Body: Static<typeof AddCard> }>('/client/bank/addCard', { onRequest: signedIn, schema: { body: AddCard } }, async (req) => {
      await wallet.cards.add(req.userId, req.body.owner, req.body.cardNumber);
      return ok(req, undefined, 'cardAdded');
    });

    scope.delete<{ Body: Static<typeof IdBody>; Querystring: Static<typeof OptionalIdQuery> }>(
      '/client/bank/delCard',
      { onRequest: signedIn, schema: { body: IdBody, querystring: OptionalIdQuery } },
      async (req) => {
        await wallet.cards.remove(req.userId, idFrom(req));
        return ok(req, undefined, 'deleted');
      },
    );

    // ---- the Receive-payment screen and the bill ----
    scope.get('/service/getTypeAndItem', { onRequest: signedIn }, async (req) => ok(req, wallet.catalogue));

    scope.get<{ Querystring: Static<typeof BillQuery> }>('/service/getBills', { onRequest: signedIn, schema: { querystring: BillQuery } }, async (req) => {
      const { pageNum, pageSize } = page(req.query);
      const start = Number(req.query.startCreateTime);
      const end = Number(req.query.endCreateTime);
      if (end <= start || end - start > BILL_WINDOW_MAX_MS) throw new AppError('invalidInput', 'endCreateTime');
      return ok(req, await wallet.bill.page(req.userId, { pageNum, pageSize, start, end }, req.lang));
    });
  });
}

/** The id of a PUT or DELETE: in the JSON body, or in the query. */
function idFrom(req: FastifyRequest): number {
  const body = req.body as { id?: number | string } | null;
  const query = req.query as { id?: string };
  const value = body?.id ?? query.id;
  if (value === undefined) throw new AppError('invalidInput', 'id');
  return toId(value, 'id');
}
