import { Type } from '@fastify/type-provider-typebox';

/** A mainland mobile number: "1" and ten more digits. */
export const Mobile = Type.String({ pattern: '^1\\d{10}$', errorMessage: '请输入正确的手机号' });

/** What an integer column holds: a larger whole number would fail the query instead of matching nothing. */
export const STORED_INTEGER = { minimum: -(2 ** 31), maximum: 2 ** 31 - 1 } as const;
