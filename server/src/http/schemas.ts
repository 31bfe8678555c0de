import { Type } from '@fastify/type-provider-typebox';

/** A mainland mobile number: "1" and ten more digits. */
export const Mobile = Type.String({ pattern: '^1\\d{10}$', errorMessage: '请输入正确的手机号' });
