import { MOBILE_PATTERN } from '@/common/mobile_pattern';

/** The phone field's check: the message to show under it, or nothing when valid. */
export function validateUserName(value: string): string | undefined {
  if (value === '') return '用户名不能为空!';
  if (!MOBILE_PATTERN.test(value)) return '请输入正确手机号';
  return undefined;
}

/** The code field's check. */
export function validatePassWord(value: string): string | undefined {
  return value === '' ? '验证码不能为空' : undefined;
}
