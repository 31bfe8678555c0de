import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requestCode, signIn, SignInMessages } from '../accounts/sign-in.js';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { Mobile } from '../http/schemas.js';

/** getVcode and login: the only endpoints that need no token. */
export function signInRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/app/user/verifycode/send',
      { schema: { body: Type.Object({ mobile: Mobile }) } },
      async (request) => {
        await requestCode(ctx, request.body.mobile, request.ip);
        return ok(null);
      },
    );

    app.post(
      '/app/user/mobile/login',
      {
        schema: {
          body: Type.Object({
            mobile: Mobile,
            verifyCode: Type.String({
              minLength: 1,
              maxLength: 16,
              errorMessage: SignInMessages.wrongCode,
            }),
          }),
        },
      },
      async (request) =>
        ok(await signIn(ctx, request.body.mobile, request.body.verifyCode, request.ip)),
    );
  };
}
