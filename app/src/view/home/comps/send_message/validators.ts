import { MOBILE_PATTERN } from '@/common/mobile_pattern';

// Each takes a field's text and returns the message to show under it, or nothing. Only an empty
// text is empty: a text of spaces passes.

export const msgTypeValid = (value: string) => (value === '' ? '请选择消息类型!' : undefined);

export function phoneNumberValid(value: string): string | undefined {
  if (value === '') return '对方手机号码不能为空!';
  if (!MOBILE_PATTERN.test(value)) return '请输入正确手机号';
  return undefined;
}

export const dfNickvalid = (value: string) => (value === '' ? '请输入对方昵称!' : undefined);

export const msgValid = (value: string) => (value === '' ? '请输入发送消息内容!' : undefined);

export const selfNickvalid = (value: string) => (value === '' ? '请输入自己的昵称!' : undefined);
