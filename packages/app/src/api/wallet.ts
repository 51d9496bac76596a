// The wallet's calls to the server, one function per endpoint. Each resolves the reply envelope
// (whatever its code) and rejects on a transport failure, after the HTTP client's toast.
import type {
  BankCardRecord,
  BillRow,
  CheckPayPwdReply,
  Envelope,
  PageReply,
  RedPacketAvailableReply,
  RedPacketCreateRequest,
  RedPacketOpenReply,
  RedPacketRecordReply,
  ServiceGroup,
  TransferAvailableReply,
  TransferReceiveReply,
  TransferRequest,
  UpdatePayPwdRequest,
  UserRecord,
} from '@vemlo/protocol';
import $H from '@/common/free-lib/request';

/**
 * Callers get the whole envelope, not just its data, so they have to check code before relying on
 * data.
 */
type Reply<D> = Promise<Envelope<D>>;
type Id = number | string;

/** Members of a group as the money screens list them. */
export interface GroupUserRow {
  userId: Id;
  nickname: string;
  userAvatar: string;
  remark?: string;
}

/**
 * The id becomes part of the path here, so it is turned into a string and encoded; a slash in it
 * would otherwise start a new segment.
 */
export const getGroupUser = (groupId: Id): Reply<GroupUserRow[]> => $H.get(`/client/red_packet/getGroupUser/${encodeURIComponent(String(groupId))}`);
/**
 * The spread hands the client a shallow copy, so the caller's own object is not the one passed on.
 */
export const createRedPacket = (body: RedPacketCreateRequest): Reply<{ id: number }> => $H.post('/client/red_packet/create', { ...body });
export const redPacketAvailable = (sourceId: Id): Reply<RedPacketAvailableReply> => $H.get('/client/red_packet/available', { sourceId });
export const openRedPacket = (sourceId: Id, eventName: string): Reply<RedPacketOpenReply> => $H.get('/client/red_packet/open', { sourceId, eventName });
/**
 * The id comes first and pageSize falls back to 10: redPacketRecords(7, 2) asks for pageNum 2,
 * pageSize 10 and sourceId 7.
 */
export const redPacketRecords = (sourceId: Id, pageNum: number, pageSize = 10): Reply<RedPacketRecordReply> =>
  $H.get('/client/red_packet/getReceivePacketRecord', { pageNum, pageSize, sourceId });

export const transferMoney = (body: TransferRequest): Reply<{ id: number }> => $H.post('/client/transfer_amount/transfer', { ...body });
export const transferAvailable = (id: Id): Reply<TransferAvailableReply> => $H.get('/client/transfer_amount/available', { id });
export const receiveTransfer = (id: Id, eventName: string): Reply<TransferReceiveReply> => $H.get('/client/transfer_amount/receive', { id, eventName });
/**
 * Resolves the same reply type as receiveTransfer, but goes out as a PUT and takes no eventName.
 */
export const returnTransfer = (id: Id): Reply<TransferReceiveReply> => $H.put('/client/transfer_amount/return', { id });

export const getPayPwd = (): Reply<string> => $H.get('/client/pay_setting/getPayPwd');
export const updatePayPwd = (body: UpdatePayPwdRequest): Reply<unknown> => $H.put('/client/pay_setting/updatePwd', { ...body });
/**
 * A resolved promise alone does not mean the password was accepted, since refusals resolve too;
 * the outcome has to be read from the envelope.
 */
export const checkPayPwd = (payPwd: string): Reply<CheckPayPwdReply> => $H.post('/client/pay_setting/checkPayPwd', { payPwd });

/**
 * accounts.ts exports a function of the same name that goes through call and its endpoint
 * description, so check which module an import names.
 */
export const getUserInfo = (): Reply<UserRecord> => $H.get('/userApi/getUserInfo');
export const getTypeAndItem = (): Reply<ServiceGroup[]> => $H.get('/service/getTypeAndItem');
export const getCardPageList = (pageNum: number, pageSize = 10): Reply<PageReply<BankCardRecord>> => $H.get('/client/bank/getCardPageList', { pageNum, pageSize });
export const addCard = (owner: string, cardNumber: string): Reply<unknown> => $H.post('/client/bank/addCard', { owner, cardNumber });
export const delCard = (id: Id): Reply<unknown> => $H.del('/client/bank/delCard', { id });
/**
 * Unlike the other paged calls here, this one takes a single object and has no default page size,
 * so all four fields must be given.
 */
export const getBills = (q: { pageNum: number; pageSize: number; startCreateTime: number; endCreateTime: number }): Reply<PageReply<BillRow>> =>
  $H.get('/service/getBills', { ...q });
