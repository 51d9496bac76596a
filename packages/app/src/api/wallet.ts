// The wallet: red packets, transfers, the payment password, bank cards, the Receive-payment screen and the bill.
// (The members a packet or transfer can go to are the groups family's `getGroupUser`; the balance is the
// signed-in user's record, `getUserInfo` of the accounts family.)
import {
  WALLET_ENDPOINTS as E,
  type AddBankCardRequest,
  type BankCardIdRequest,
  type BankCardPageQuery,
  type BillQuery,
  type CheckPayPwdRequest,
  type RedPacketCreateRequest,
  type RedPacketRecordQuery,
  type RedPacketSourceQuery,
  type TransferIdRequest,
  type TransferRequest,
  type UpdatePayPwdRequest,
} from '@vemlo/protocol';
import { call } from './core';
import { payOnce } from './pay-once';

export const createRedPacket = (request: RedPacketCreateRequest) => payOnce((clientKey) => call(E.createRedPacket, { ...request, clientKey }));
/** Whether the user can open the packet; a refusal is code 500 with the reason in `msg`. */
export const redPacketAvailable = (request: RedPacketSourceQuery) => call(E.redPacketAvailable, request);
export const openRedPacket = (request: RedPacketSourceQuery) => call(E.openRedPacket, request);
/** One page of who received shares of the packet. */
export const redPacketRecords = (request: RedPacketRecordQuery) => call(E.redPacketRecords, request);

export const transferMoney = (request: TransferRequest) => payOnce((clientKey) => call(E.transferMoney, { ...request, clientKey }));
export const transferAvailable = (request: TransferIdRequest) => call(E.transferAvailable, request);
/** The payee takes the transfer. */
export const receiveTransfer = (request: TransferIdRequest) => call(E.receiveTransfer, request);
/** The payee gives the transfer back. */
export const returnTransfer = (request: TransferIdRequest) => call(E.returnTransfer, request);

/** `data` is "1" while a payment password is set. */
export const getPayPwd = () => call(E.getPayPwd);
/** Sets the payment password, or changes it with the current one or an SMS code. */
export const updatePayPwd = (request: UpdatePayPwdRequest) => call(E.updatePayPwd, request);
/** Checks the payment password; gives the single-use ticket a payment sends. */
export const checkPayPwd = (request: CheckPayPwdRequest) => call(E.checkPayPwd, request);
/** Sends a code to the account's phone, for resetting a forgotten payment password. */
export const sendPayPwdCode = () => call(E.sendPayPwdCode);

export const getCardPageList = (request: BankCardPageQuery) => call(E.getCardPageList, request);
export const addCard = (request: AddBankCardRequest) => call(E.addCard, request);
export const delCard = (request: BankCardIdRequest) => call(E.delCard, request);

/** The Receive-payment screen's service catalogue. */
export const getTypeAndItem = () => call(E.getTypeAndItem);
/** One page of the bill of one month. */
export const getBills = (request: BillQuery) => call(E.getBills, request);
