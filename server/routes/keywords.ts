// The keyword store's two endpoints: GET /check_keyword.php and POST /save_data.php.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { JSON_TYPE, methodNotAllowed, sendJsonText } from '../http/errors';
import { limitedRoute } from '../http/rateLimits';
import { decideSave, ServedLinks } from '../search/savePolicy';
import type { LimitSettings, SavePolicy } from '../config/settings';
import type { Store, StoredResult } from '../db';
import { ERROR_REPLY, RESULT_ITEM } from './replies';
import { BadInput, KEYWORD, readKeyword, readResults, textSchema } from './rules';

export interface KeywordOptions {
  store: Store;
  /** Takes in what a save kept (the slide index); never throws. */
  slides: { saved(results: StoredResult[]): void };
  served: ServedLinks;
  savePolicy: SavePolicy;
  limits: LimitSettings;
}

const CHECK_QUERY = Type.Object({ keyword: textSchema(KEYWORD) });

// "object" is an array, not JSON text, in this reply; it is written by the store (or its reply cache) as text.
const CHECK_REPLY = Type.Object({ exists: Type.Boolean(), object: Type.Optional(Type.Array(RESULT_ITEM)) });

const SAVE_REPLY = Type.Object({ saved: Type.Boolean(), count: Type.Integer() });

export const keywordRoutes: FastifyPluginAsyncTypebox<KeywordOptions> = async (app, options) => {
  const { store, slides, served, savePolicy, limits } = options;

  app.get(
    '/check_keyword.php',
    { schema: { querystring: CHECK_QUERY, response: { 200: CHECK_REPLY, '4xx': ERROR_REPLY } } },
    async (request, reply) => {
      const keyword = readKeyword(request.query.keyword);
      const stored = await store.checkJson(keyword);
      return sendJsonText(reply, stored === undefined ? '{"exists":false}' : `{"exists":true,"object":${stored}}`);
    },
  );
  methodNotAllowed(app, '/check_keyword.php', ['GET', 'HEAD']);

  // The body is read by our own form parser, and "object" is JSON text inside a form field: both are
  // checked by readKeyword and readResults rather than a schema.
  app.post(
    '/save_data.php',
    { ...limitedRoute(limits.savePerWindow, limits.rateWindowSeconds), schema: { response: { 200: SAVE_REPLY, '4xx': ERROR_REPLY } } },
    async (request, reply) => {
      const body = request.body;
      if (body === null || typeof body !== 'object') throw new BadInput('the body must be form-encoded with "keyword" and "object"');
      const fields = body as Record<string, unknown>;
      const keyword = readKeyword(fields.keyword);
      const results = readResults(fields.object);
      const { keep, dropped } = await decideSave(savePolicy, served, keyword, results);
      if (dropped) request.log.info(`Save kept ${results.length - dropped} of ${results.length} items: the others were not served by this server's search for that keyword`);
      if (keep) {
        await store.save(keyword, keep);
        // Only what the save policy kept is read by the crawler.
        slides.saved(keep);
      }
      // The app reads only the status: 200 whether or not anything was kept, so its messages keep their meaning.
      return reply.type(JSON_TYPE).send({ saved: keep !== null, count: keep?.length ?? 0 });
    },
  );
  methodNotAllowed(app, '/save_data.php', ['POST']);
};
