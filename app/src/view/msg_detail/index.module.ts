import { asJsonMap, readInt, readText } from '@/module/json_fields';

/** One message of a conversation. */
export class MessageRecords {
  constructor(
    public createTime?: string,
    public id?: string,
    public sendContent?: string,
    public sendImgs?: string,
    public userId?: string,
    /** Exactly 1: the signed-in user's own message. */
    public isOwn?: number,
    /** The send time, formatted by the server. */
    public shortTime?: string,
  ) {}

  static fromJson(json: unknown): MessageRecords {
    const map = asJsonMap(json, 'MessageRecords');
    return new MessageRecords(
      readText(map, 'createTime'),
      readText(map, 'id'),
      readText(map, 'sendContent'),
      readText(map, 'sendImgs'),
      readText(map, 'userId'),
      readInt(map, 'isOwn'),
      readText(map, 'shortTime'),
    );
  }
}

/** One page of a conversation's messages, newest first. */
export class MessagesListModel {
  constructor(
    public pageNum?: number,
    public pageSize?: number,
    public pages?: number,
    public records?: MessageRecords[],
    public total?: number,
  ) {}

  static fromJson(json: unknown): MessagesListModel {
    const map = asJsonMap(json, 'MessagesListModel');
    const records = map.records;
    if (records !== undefined && records !== null && !Array.isArray(records)) {
      throw new TypeError('"records" 应为数组');
    }
    return new MessagesListModel(
      readInt(map, 'pageNum'),
      readInt(map, 'pageSize'),
      readInt(map, 'pages'),
      records?.map((record) => MessageRecords.fromJson(record)),
      readInt(map, 'total'),
    );
  }
}
