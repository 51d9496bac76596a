// The wallet: red packets, transfers, the payment password, bank cards, the bill and the service catalogue.
// Request and reply shapes of the `/client/red_packet/...`, `/client/transfer_amount/...`, `/client/pay_setting/...`,
// `/client/bank/...` and `/service/...` calls, and the payloads money messages carry in `msg`.
// Money travels as text with exactly two decimals ("8.80"); the server keeps integer cents.
import type { Id } from './records.js';

/** 1 ordinary (each share the same amount), 2 lucky (a total split at random), 3 private (one chosen member). */
export type RedPacketType = 1 | 2 | 3;
/** Payload `status` of a red packet: 1 can still be received, 2 received (by this user, or all shares taken). */
export type RedPacketStatus = 1 | 2;
/** Payload `status` of a transfer: 1 waiting, 2 received, 3 returned (by the payee, or refunded after a day). */
export type TransferStatus = 1 | 2 | 3;

/** POST `/client/red_packet/create`. `senderId` is ignored: the sender is the token's user. */
export interface RedPacketCreateRequest {
  senderId?: Id;
  /** The peer's user ID in a private chat, the group ID in a group chat. */
  receiverId: Id;
  /** The count as typed; 1 in a private chat and for a private packet. */
  quantity: string | number;
  /** Each share for an ordinary packet; the total otherwise. */
  amount: string | number;
  remark?: string;
  eventName: 'privateChatMsg' | 'groupChatMsg';
  type: RedPacketType | string;
  privateUserId?: Id;
  /** Proof of a successful `checkPayPwd`; required while a payment password is set. */
  payTicket?: string;
  /** The app's key for this tap of the pay button (16-64 of A-Z a-z 0-9 - _), the same on every retry of it. */
  clientKey?: string;
}

/** POST `/client/red_packet/create` and `/client/transfer_amount/transfer` reply `data`: the packet's or transfer's ID. */
export interface MoneySentReply {
  id: number;
}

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

/** GET `/client/red_packet/available` and `/client/red_packet/open` query: `sourceId` is the packet's ID. */
export interface RedPacketSourceQuery {
  sourceId: Id;
  /** The conversation the bubble is in; sent with the open call, not needed by the server. */
  eventName?: string;
}

/** GET `/client/red_packet/getReceivePacketRecord` query. */
export interface RedPacketRecordQuery {
  sourceId: Id;
  pageNum?: number;
  pageSize?: number;
}

/** GET `/client/red_packet/available` reply `data` (a refusal is code 500 with the reason in `msg`). */
export interface RedPacketAvailableReply {
  can_open: boolean;
  /** What this user received, once received. */
  amount?: string;
}

/** GET `/client/red_packet/open` reply `data`. */
export interface RedPacketOpenReply {
  amount: string;
}

export interface RedPacketRecordRow {
  id: number;
  receiverAvatar: string;
  receiverName: string;
  /** "yyyy-mm-dd hh:mm:ss". */
  receiveTime: string;
  amount: string;
}

/** GET `/client/red_packet/getReceivePacketRecord` reply `data`. */
export interface RedPacketRecordReply {
  quantity: number;
  totalAmount: string;
  /** Seconds from sending until the last share was taken; 0 while shares are left. */
  sec: number;
  total: number;
  rows: RedPacketRecordRow[];
}

/** POST `/client/transfer_amount/transfer`. `senderId` is ignored. */
export interface TransferRequest {
  senderId?: Id;
  receiverId: Id;
  /** The payee: the chosen member in a group, the peer again in a private chat. */
  privateUserId?: Id;
  amount: string | number;
  eventName: 'privateChatMsg' | 'groupChatMsg';
  /** At most 60 characters. */
  remark?: string;
  payTicket?: string;
  /** As for a red packet: a repeat with the same key within a day gets the first outcome and pays nothing. */
  clientKey?: string;
}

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

/** GET `/client/transfer_amount/available` and `/client/transfer_amount/receive` query, PUT `/client/transfer_amount/return` body. */
export interface TransferIdRequest {
  id: Id;
  eventName?: string;
}

/** GET `/client/transfer_amount/available` reply `data`. */
export interface TransferAvailableReply {
  status: TransferStatus;
  createTime: string;
  /** When it was received or returned; '' while waiting. */
  updateTime: string;
  /** True for the payee while the transfer waits. */
  can_open: boolean;
  senderId: number;
}

/** GET `/client/transfer_amount/receive` reply `data`. */
export interface TransferReceiveReply {
  updateTime: string;
}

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

/** POST `/client/pay_setting/checkPayPwd` reply `data`. */
export interface CheckPayPwdReply {
  /** Single-use proof, valid a few minutes, sent as `payTicket` with the red packet or transfer it allows. */
  payTicket: string;
}

/** POST `/client/pay_setting/checkPayPwd`. */
export interface CheckPayPwdRequest {
  payPwd: string;
}

/** PUT `/client/pay_setting/updatePwd`. A password already set is changed only with one of the two proofs. */
export interface UpdatePayPwdRequest {
  payPwd: string;
  /** The current payment password. */
  oldPayPwd?: string;
  /** A code sent by `/client/pay_setting/sendCode` to the account's phone, for a forgotten password. */
  vailCode?: string;
}

export interface BankCardRecord {
  id: number;
  bankCode: string;
  bankName: string;
  /** Masked but for the last four digits. */
  cardNumber: string;
  cardType: string;
}

/** DELETE `/client/bank/delCard`. */
export interface BankCardIdRequest {
  id: Id;
}

/** GET `/client/bank/getCardPageList` query. */
export interface BankCardPageQuery {
  pageNum?: number;
  pageSize?: number;
}

export interface AddBankCardRequest {
  owner: string;
  cardNumber: string;
}

export interface PageReply<R> {
  total: number;
  rows: R[];
}

export interface BillRow {
  id: number;
  toAvatar: string;
  explain: string;
  /** "yyyy-mm-dd hh:mm:ss". */
  createTime: string;
  /** Signed: "+8.80" or "-8.80". */
  realAmount: string;
}

/** GET `/service/getBills` query. Times are milliseconds: the first instant of a month and of the next. */
export interface BillQuery {
  pageNum: number;
  pageSize: number;
  startCreateTime: number;
  endCreateTime: number;
}

export interface ServiceItem {
  id: number;
  img: string;
  name: string;
}

export interface ServiceGroup {
  id: number;
  name: string;
  itemList: ServiceItem[];
}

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
