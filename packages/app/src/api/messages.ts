// Messages: sending, recalling, read reports and the pull of events kept while offline.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { MESSAGE_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const { sendMsg, revokeMsg, updateChatStatus, getUnReadMsg } = callers(MESSAGE_ENDPOINTS);
