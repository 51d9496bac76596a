// The wallet: red packets, transfers, the payment password, bank cards, the bill and the service catalogue:
// the schemas of the `/client/red_packet/...`, `/client/transfer_amount/...`, `/client/pay_setting/...`,
// `/client/bank/...` and `/service/...` calls, and the payloads money messages carry in `msg`.
// Money travels as text with exactly two decimals ("8.80"); the server keeps integer cents.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ConversationKindText, CountText, IdText, IdTextOrZero, IntChoice, Str } from './schemas.js';

/** 1 ordinary (each share the same amount), 2 lucky (a total split at random), 3 private (one chosen member). */
export type RedPacketType = 1 | 2 | 3;
/** Payload `status` of a red packet: 1 can still be received, 2 received (by this user, or all shares taken). */
export type RedPacketStatus = 1 | 2;
/** Payload `status` of a transfer: 1 waiting, 2 received, 3 returned (by the payee, or refunded after a day). */
export const TransferStatus = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);
export type TransferStatus = Static<typeof TransferStatus>;

/** The page sizes a wallet list may ask for. */
export const WALLET_PAGE_SIZE_MAX = 50;

/** An optional member: absent, '', 0 or null mean none. */
const MaybeId = Type.Optional(Type.Union([IdTextOrZero(), Type.Literal(''), Type.Null()]));
/** An amount as typed, or as a number. */
const Amount = Type.Union([Str(32), Type.Number()]);
/** Proof of a successful `checkPayPwd`; required while a payment password is set. */
const Ticket = Type.Optional(Str(200));
/** The app's key for this tap of the pay button, the same on every retry of it: a repeat with the same key within a day gets the first outcome and pays nothing. */
const ClientKey = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }));
const Remark = Type.Optional(Str(1000));
/** A field the app sends that the server does not read (the sender is the token's user). */
const Ignored = Type.Optional(Type.Unknown());
const page = { pageNum: Type.Optional(CountText()), pageSize: Type.Optional(CountText()) };
/** Milliseconds since the epoch, as a number or digits. */
const Instant = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);

/**
 * POST `/client/red_packet/create`. `receiverId` is the peer in a private chat, the group in a group chat;
 * `quantity` the count as typed (1 in a private chat and for a private packet); `amount` each share for an
 * ordinary packet, the total otherwise.
 */
export const RedPacketCreateRequest = Type.Object({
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
export type RedPacketCreateRequest = Static<typeof RedPacketCreateRequest>;

/** POST `/client/red_packet/create` and `/client/transfer_amount/transfer` reply `data`: the packet's or transfer's ID. */
export const MoneySentReply = Type.Object({ id: Type.Integer() });
export type MoneySentReply = Static<typeof MoneySentReply>;

/** `msg` of a `red_packet` / `red_packet_update` message (JSON text). */
export interface RedPacketPayload {
  /** The red packet's ID (`sourceId` of the availability, open and record calls). */
  id: number;
  type: RedPacketType;
  status: RedPacketStatus;
  remark: string;
  /** The display name of the member a private packet is for; '' otherwise. */
  toName: string;
  senderId: number;
  quantity: number;
  privateUserId?: number;
}

/** GET `/client/red_packet/available` and `/client/red_packet/open` query: `sourceId` is the packet's ID; `eventName` is not read. */
export const RedPacketSourceQuery = Type.Object({ sourceId: IdText(), eventName: Type.Optional(Str(32)) });
export type RedPacketSourceQuery = Static<typeof RedPacketSourceQuery>;

/** GET `/client/red_packet/getReceivePacketRecord` query. */
export const RedPacketRecordQuery = Type.Object({ sourceId: IdText(), ...page });
export type RedPacketRecordQuery = Static<typeof RedPacketRecordQuery>;

/** GET `/client/red_packet/available` reply `data`; `amount` is what this user received, once received. */
export const RedPacketAvailableReply = Type.Object({ can_open: Type.Boolean(), amount: Type.Optional(Type.String()) });
export type RedPacketAvailableReply = Static<typeof RedPacketAvailableReply>;

/** GET `/client/red_packet/open` reply `data`. */
export const RedPacketOpenReply = Type.Object({ amount: Type.String() });
export type RedPacketOpenReply = Static<typeof RedPacketOpenReply>;

export const RedPacketRecordRow = Type.Object({
  id: Type.Integer(),
  receiverAvatar: Type.String(),
  receiverName: Type.String(),
  /** "yyyy-mm-dd hh:mm:ss". */
  receiveTime: Type.String(),
  amount: Type.String(),
});
export type RedPacketRecordRow = Static<typeof RedPacketRecordRow>;

/** GET `/client/red_packet/getReceivePacketRecord` reply `data`; `sec` is the seconds until the last share was taken, 0 while shares are left. */
export const RedPacketRecordReply = Type.Object({
  quantity: Type.Integer(),
  totalAmount: Type.String(),
  sec: Type.Number(),
  total: Type.Integer(),
  rows: Type.Array(RedPacketRecordRow),
});
export type RedPacketRecordReply = Static<typeof RedPacketRecordReply>;

/** POST `/client/transfer_amount/transfer`. `privateUserId` is the payee: the chosen member in a group, the peer again in a private chat. */
export const TransferRequest = Type.Object({
  senderId: Ignored,
  receiverId: IdText(),
  privateUserId: MaybeId,
  amount: Amount,
  eventName: ConversationKindText,
  remark: Remark,
  payTicket: Ticket,
  clientKey: ClientKey,
});
export type TransferRequest = Static<typeof TransferRequest>;

/** `msg` of a `transfer_amount` / `transfer_amount_update` message (JSON text). */
export interface TransferPayload {
  id: number;
  status: TransferStatus;
  amount: string;
  remark: string;
  toName: string;
  senderId: number;
  privateUserId: number;
  /** "yyyy-mm-dd hh:mm:ss". */
  createTime: string;
}

/** GET `/client/transfer_amount/available` and `/client/transfer_amount/receive` query; `eventName` is not read. */
export const TransferIdRequest = Type.Object({ id: IdText(), eventName: Type.Optional(Str(32)) });
export type TransferIdRequest = Static<typeof TransferIdRequest>;

/** The id of a PUT or DELETE: in the JSON body, or in the query. */
export const IdInBody = Type.Union([Type.Null(), Type.Object({ id: Type.Optional(IdText()) })]);
export const IdInQuery = Type.Object({ id: Type.Optional(IdText()) });

/** GET `/client/transfer_amount/available` reply `data`; `updateTime` is '' while waiting, `can_open` true for the payee while it waits. */
export const TransferAvailableReply = Type.Object({
  status: TransferStatus,
  createTime: Type.String(),
  updateTime: Type.String(),
  can_open: Type.Boolean(),
  senderId: Type.Integer(),
});
export type TransferAvailableReply = Static<typeof TransferAvailableReply>;

/** GET `/client/transfer_amount/receive` reply `data`. */
export const TransferReceiveReply = Type.Object({ updateTime: Type.String() });
export type TransferReceiveReply = Static<typeof TransferReceiveReply>;

/** `billType` of a refund notice: "3" a red packet, "4" a transfer. */
export const BILL_TYPE_RED_PACKET = '3';
export const BILL_TYPE_TRANSFER = '4';

/** `msg` of a `bill` message in the `little_helper` conversation (JSON text). */
export interface BillNotice {
  billType: string;
  amount: string;
  reason: string;
  /** When the refund was credited, milliseconds since the epoch. */
  updateTime: number;
}

/** POST `/client/pay_setting/checkPayPwd` reply `data`: a single-use proof, valid a few minutes, sent as `payTicket`. */
export const CheckPayPwdReply = Type.Object({ payTicket: Type.String() });
export type CheckPayPwdReply = Static<typeof CheckPayPwdReply>;

/** POST `/client/pay_setting/checkPayPwd`. */
export const CheckPayPwdRequest = Type.Object({ payPwd: Str(64) });
export type CheckPayPwdRequest = Static<typeof CheckPayPwdRequest>;

/**
 * PUT `/client/pay_setting/updatePwd`. A password already set is changed only with one of the two proofs:
 * the current one, or a code sent by `/client/pay_setting/sendCode` to the account's phone.
 */
export const UpdatePayPwdRequest = Type.Object({ payPwd: Str(64), oldPayPwd: Type.Optional(Str(64)), vailCode: Type.Optional(Str(16)) });
export type UpdatePayPwdRequest = Static<typeof UpdatePayPwdRequest>;

/** A bank card; `cardNumber` is masked but for the last four digits. */
export const BankCardRecord = Type.Object({
  id: Type.Integer(),
  bankCode: Type.String(),
  bankName: Type.String(),
  cardNumber: Type.String(),
  cardType: Type.String(),
});
export type BankCardRecord = Static<typeof BankCardRecord>;

/** GET `/client/bank/getCardPageList` query. */
export const BankCardPageQuery = Type.Object(page);
export type BankCardPageQuery = Static<typeof BankCardPageQuery>;

export const AddBankCardRequest = Type.Object({ owner: Str(200), cardNumber: Str(64) });
export type AddBankCardRequest = Static<typeof AddBankCardRequest>;

/** One page of a list and the count of all. */
export const PageReply = <R extends TSchema>(row: R) => Type.Object({ total: Type.Integer(), rows: Type.Array(row) });

/** One line of the bill; `realAmount` is signed: "+8.80" or "-8.80". */
export const BillRow = Type.Object({
  id: Type.Integer(),
  toAvatar: Type.String(),
  explain: Type.String(),
  /** "yyyy-mm-dd hh:mm:ss". */
  createTime: Type.String(),
  realAmount: Type.String(),
});
export type BillRow = Static<typeof BillRow>;

export const BankCardPage = PageReply(BankCardRecord);
export type BankCardPage = Static<typeof BankCardPage>;
export const BillPage = PageReply(BillRow);
export type BillPage = Static<typeof BillPage>;

/** GET `/service/getBills` query. Times are milliseconds: the first instant of a month and of the next. */
export const BillQuery = Type.Object({ ...page, startCreateTime: Instant, endCreateTime: Instant });
export type BillQuery = Static<typeof BillQuery>;

export const ServiceItem = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String() });
export type ServiceItem = Static<typeof ServiceItem>;

export const ServiceGroup = Type.Object({ id: Type.Integer(), name: Type.String(), itemList: Type.Array(ServiceItem) });
export type ServiceGroup = Static<typeof ServiceGroup>;

/** The first issuer numbers of the banks whose cards are recognised, with the bank's code (its logo "bank<code>.png"). */
export const BANKS: readonly { code: string; name: string; enName: string; prefixes: readonly string[] }[] = [
  { code: '1', name: '中国工商银行', enName: 'ICBC', prefixes: ['622202', '622208', '621226', '621225', '620200', '622200', '955880', '621723'] },
  { code: '2', name: '中国建设银行', enName: 'CCB', prefixes: ['621700', '622700', '436742', '622280', '621284', '621081', '553242'] },
  { code: '3', name: '中国农业银行', enName: 'ABC', prefixes: ['622848', '622845', '622846', '621282', '622841', '622828', '955990'] },
  { code: '4', name: '中国银行', enName: 'BOC', prefixes: ['621661', '621663', '621785', '622760', '456351', '601382', '621660'] },
  { code: '5', name: '招商银行', enName: 'CMB', prefixes: ['622588', '621286', '622575', '410062', '439225', '621483', '622580', '622609'] },
  { code: '6', name: '交通银行', enName: 'BOCOM', prefixes: ['622260', '622262', '405512', '601428', '621069'] },
  { code: '7', name: '中国邮政储蓄银行', enName: 'PSBC', prefixes: ['621799', '622188', '621096', '620062', '955100'] },
  { code: '8', name: '中信银行', enName: 'CITIC', prefixes: ['622690', '622696', '433670', '621768'] },
  { code: '9', name: '中国光大银行', enName: 'CEB', prefixes: ['622660', '622666', '621489'] },
  { code: '10', name: '中国民生银行', enName: 'CMBC', prefixes: ['622622', '415599', '421393', '621691'] },
  { code: '11', name: '上海浦东发展银行', enName: 'SPDB', prefixes: ['622521', '622522', '622516', '621792'] },
  { code: '12', name: '兴业银行', enName: 'CIB', prefixes: ['622908', '622909', '438588', '966666'] },
  { code: '13', name: '华夏银行', enName: 'HXB', prefixes: ['622630', '622631', '622632', '621222'] },
  { code: '14', name: '广发银行', enName: 'CGB', prefixes: ['622568', '621462', '622558'] },
  { code: '15', name: '平安银行', enName: 'PAB', prefixes: ['622155', '622156', '621626', '622986'] },
];

/** Whether a string of digits passes the Luhn check that card numbers carry in their last digit. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * The bank a card number belongs to: 16 to 19 digits (spaces and dashes between them are allowed), a known
 * bank's issuer number at the start and a valid Luhn check digit; null otherwise.
 */
export function lookupBankCard(text: string): { code: string; name: string; enName: string; digits: string } | null {
  const digits = String(text ?? '').replace(/[\s-]/g, '');
  if (!/^\d{16,19}$/.test(digits) || !luhnValid(digits)) return null;
  const bank = BANKS.find((b) => b.prefixes.some((p) => digits.startsWith(p)));
  return bank ? { code: bank.code, name: bank.name, enName: bank.enName, digits } : null;
}

/** A card number as it is stored and shown: every digit but the last four masked. */
export function maskCardNumber(digits: string): string {
  return `**** **** **** ${digits.slice(-4)}`;
}
