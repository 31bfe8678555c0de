/** Limits of first messages and the texts of their refusals. */
export const FirstMessageLimits = {
  nameLength: { min: 1, max: 20 },
  contentLength: { min: 1, max: 500 },
  perSenderPerDay: 20,
} as const;

/** Pages of a conversation's messages. */
export const MessagePageLimits = {
  pageSize: { min: 1, max: 50 },
  // Far beyond any conversation; keeps the offset a plain integer.
  maxPageNum: 1_000_000,
} as const;

export const ConversationMessages = {
  badCategory: '请选择消息类型',
  unknownCategory: '消息类型不存在',
  falseName: '署名需为1到20个字',
  sendName: '对方昵称需为1到20个字',
  content: '消息内容需为1到500个字',
  ownMobile: '不能给自己发消息',
  dailyCap: '今天发起的新对话已达20个，请明天再试',
  blocked: '对方已拒收你的消息',
  pageNum: '页码需为正整数',
  pageSize: '每页条数需为1到50',
  controllStatus: '设置状态不正确',
  // Someone else's conversation is refused exactly like one that does not exist.
  unknownConversation: '会话不存在',
} as const;

/** How many earlier signatures and mobiles a sender is offered. */
export const SENT_BEFORE_LIMIT = 50;
