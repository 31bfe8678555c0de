import { asJsonMap, readInt, readText } from './json_fields';

/** One conversation of the list, as `getAllMsgList` returns it. */
export class MsgListModule {
  id?: string;
  otherUserId?: string;
  avatarUrl?: string;
  nickName?: string;
  falseName?: string;
  lastUpdateTime?: string;
  shortTime?: string;
  lastUpdateContent?: string;
  isUnread?: number;
  isOtherRead?: number;
  userId?: string;
  sendName?: string;
  otherName?: string;

  constructor(fields: Partial<MsgListModule> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): MsgListModule {
    const map = asJsonMap(json, 'MsgListModule');
    return new MsgListModule({
      id: readText(map, 'id'),
      otherUserId: readText(map, 'otherUserId'),
      avatarUrl: readText(map, 'avatarUrl'),
      nickName: readText(map, 'nickName'),
      falseName: readText(map, 'falseName'),
      lastUpdateTime: readText(map, 'lastUpdateTime'),
      shortTime: readText(map, 'shortTime'),
      lastUpdateContent: readText(map, 'lastUpdateContent'),
      isUnread: readInt(map, 'isUnread'),
      isOtherRead: readInt(map, 'isOtherRead'),
      userId: readText(map, 'userId'),
      sendName: readText(map, 'sendName'),
      otherName: readText(map, 'otherName'),
    });
  }

  /** A copy with some fields changed: the list's rows are replaced, never changed in place. */
  copyWith(changes: Partial<MsgListModule>): MsgListModule {
    return new MsgListModule({ ...this, ...changes });
  }
}
