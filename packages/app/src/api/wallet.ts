// The wallet: red packets, transfers, the payment password, bank cards, the Receive-payment screen and the bill.
// (The members a packet or transfer can go to are the groups family's `getGroupUser`; the balance is the
// signed-in user's record, `getUserInfo` of the accounts family.)
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { WALLET_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const {
  createRedPacket,
  redPacketAvailable,
  openRedPacket,
  redPacketRecords,
  transferMoney,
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
