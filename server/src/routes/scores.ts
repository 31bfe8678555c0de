import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { ok } from '../http/envelope.js';
import { requestKeyOf } from '../http/request-ids.js';
import { Mobile } from '../http/schemas.js';
import { listCategories } from '../scores/categories.js';
import { readReceivedScores } from '../scores/received.js';
import { saveScores } from '../scores/scoring.js';

const SCORES_MESSAGE = '评分有误：每项为0到5分，以半星为单位';

const CategoryScore = Type.Object({
  categoryId: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }),
  categoryName: Type.String({ maxLength: 50 }),
  categoryOrder: Type.Integer(),
  evaluateVal: Type.Union([Type.Number({ minimum: 0, maximum: 5, multipleOf: 0.5 }), Type.Null()]),
});

/** getPjTypeList, savaPjResult, getPjCourse. */
export function scoreRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { db } = ctx;
  return async (app) => {
    app.post('/app/evaluate/category/list', { schema: { body: Type.Object({}) } }, async () =>
      ok(await listCategories(db)),
    );

    app.post(
      '/app/evaluate/save',
      {
        schema: {
          body: Type.Object({
            mobile: Mobile,
            addEvaluateValDtos: Type.Array(CategoryScore, {
              maxItems: 50,
              errorMessage: SCORES_MESSAGE,
            }),
          }),
        },
      },
      async (request) => {
        const { mobile, addEvaluateValDtos } = request.body;
        const now = ctx.clock();
        const targetId = await saveScores(db, request.userId, mobile, addEvaluateValDtos, {
          now,
          dailyLimit: ctx.settings.scoresDailyLimit,
          once: requestKeyOf(request, now),
        });
        if (targetId !== null) ctx.push.pushStored(targetId, 'evaluate');
        return ok(null);
      },
    );

    app.get('/app/evaluate/average/value/get', async (request) =>
      ok(
        await readReceivedScores(db, request.reads, request.userId, {
          minRaters: ctx.settings.scoreMinRaters,
        }),
      ),
    );
  };
}
