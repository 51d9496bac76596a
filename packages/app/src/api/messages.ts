// Messages: sending, recalling, read reports and the pull of events kept while offline.
import { MESSAGE_ENDPOINTS as E, type RevokeMsgRequest, type SendMsgRequest, type UpdateChatStatusRequest } from '@vemlo/protocol';
import { call } from './core';

export const sendMsg = (request: SendMsgRequest) => call(E.sendMsg, request);
export const revokeMsg = (request: RevokeMsgRequest) => call(E.revokeMsg, request);
/** Reports the open conversation's messages as read. */
export const updateChatStatus = (request: UpdateChatStatusRequest) => call(E.updateChatStatus, request);
/** The events the server kept while this client was offline. */
export const getUnReadMsg = () => call(E.getUnReadMsg);
