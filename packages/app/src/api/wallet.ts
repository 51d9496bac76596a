// The wallet: red packets, transfers, the payment password, bank cards, the Receive-payment screen and the bill.
// (The members a packet or transfer can go to are the groups family's `getGroupUser`; the balance is the
// signed-in user's record, `getUserInfo` of the accounts family.)
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { WALLET_ENDPOINTS } from '@vemlo/protocol';
import { call, callers, type CallArgs } from './core';
import { payOnce } from './pay-once';

export const {
  redPacketAvailable,
  openRedPacket,
  redPacketRecords,
  transferAvailable,
  receiveTransfer,
  returnTransfer,
  getPayPwd,
  updatePayPwd,
  checkPayPwd,
  sendPayPwdCode,
  getCardPageList,
  addCard,
  delCard,
  getTypeAndItem,
  getBills,
} = callers(WALLET_ENDPOINTS);

/** Pays once per call: one key for this tap, the same on every retry of it. */
export const createRedPacket = (request: CallArgs<typeof WALLET_ENDPOINTS.createRedPacket>[0]) =>
  payOnce((clientKey) => call(WALLET_ENDPOINTS.createRedPacket, { ...request, clientKey }));
/** Pays once per call, as `createRedPacket`. */
export const transferMoney = (request: CallArgs<typeof WALLET_ENDPOINTS.transferMoney>[0]) =>
  payOnce((clientKey) => call(WALLET_ENDPOINTS.transferMoney, { ...request, clientKey }));
