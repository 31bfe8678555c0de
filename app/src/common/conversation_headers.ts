import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { isJsonMap, readText } from '@/module/json_fields';
import { devLog } from '@/utils/dev_log';

/** Whom a conversation is with, as its screen shows at its top. */
export interface ConversationHeader {
  otherName: string;
  /** The other person's pseudonym in this conversation. */
  otherUserId: string;
}

// What the list knew of the conversations opened from it, while the app runs: a conversation's
// address carries only its id.
const known = new Map<string, ConversationHeader>();

export const ConversationHeaders = {
  remember(sessionId: string, header: ConversationHeader): void {
    known.set(sessionId, header);
  },

  /** Known from the list, else nothing (a conversation opened by its address). */
  known(sessionId: string): ConversationHeader | undefined {
    return known.get(sessionId);
  },

  /** Asked of the server; nothing when it refuses (the toast has told why) or cannot be reached. */
  async fetch(sessionId: string): Promise<ConversationHeader | undefined> {
    try {
      const body = await HttpUtils.request(Address.getSessionHeader, { sessionId }, 'post');
      if (body?.code !== 0 || !isJsonMap(body.data)) return undefined;
      const header = {
        otherName: readText(body.data, 'otherName') ?? '',
        otherUserId: readText(body.data, 'otherUserId') ?? '',
      };
      known.set(sessionId, header);
      return header;
    } catch (error) {
      devLog('获取会话信息失败: ', error);
      return undefined;
    }
  },
};
