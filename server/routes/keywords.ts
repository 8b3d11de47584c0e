// The keyword store's two endpoints: GET /check_keyword.php and POST /save_data.php.
import type { FastifyInstance } from 'fastify';
import { limitedRoute } from '../limits';
import type { LogSink } from '../log';
import { decideSave, ServedLinks } from '../savePolicy';
import type { LimitSettings, SavePolicy } from '../settings';
import type { Store, StoredResult } from '../store';
import { BadInput, MAX_KEYWORD_LENGTH, readKeyword, readResults } from '../validate';
import { ERROR_REPLY, Fail, JSON_TYPE, methodNotAllowed, RESULT_ITEM } from './common';

export interface KeywordOptions {
  store: Store;
  /** Takes in what a save kept (the slide index); never throws. */
  slides: { saved(results: StoredResult[]): void };
  served: ServedLinks;
  savePolicy: SavePolicy;
  limits: LimitSettings;
  fail: Fail;
  log: LogSink;
}

const CHECK_QUERY = {
  type: 'object',
  properties: { keyword: { type: 'string', minLength: 1, maxLength: MAX_KEYWORD_LENGTH } },
  required: ['keyword'],
} as const;

// "object" is an array, not JSON text, in this reply; it is written by the store (or its reply cache) as text.
const CHECK_REPLY = {
  type: 'object',
  properties: { exists: { type: 'boolean' }, object: { type: 'array', items: RESULT_ITEM } },
  required: ['exists'],
} as const;

const SAVE_REPLY = { type: 'object', properties: { saved: { type: 'boolean' }, count: { type: 'integer' } }, required: ['saved', 'count'] } as const;

export async function keywordRoutes(app: FastifyInstance, options: KeywordOptions): Promise<void> {
  const { store, slides, served, savePolicy, limits, fail, log } = options;

  app.get<{ Querystring: { keyword: string } }>(
    '/check_keyword.php',
    { schema: { querystring: CHECK_QUERY, response: { 200: CHECK_REPLY, '4xx': ERROR_REPLY } } },
    async (request, reply) => {
      const keyword = readKeyword(request.query.keyword);
      const stored = await store.checkJson(keyword);
      return reply.type(JSON_TYPE).send(stored === undefined ? '{"exists":false}' : `{"exists":true,"object":${stored}}`);
    },
  );
  methodNotAllowed(app, '/check_keyword.php', ['GET', 'HEAD'], fail);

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
      if (dropped) log(`Save kept ${results.length - dropped} of ${results.length} items: the others were not served by this server's search for that keyword`);
      if (keep) {
        await store.save(keyword, keep);
        // Only what the save policy kept is read by the crawler.
        slides.saved(keep);
      }
      // The app reads only the status: 200 whether or not anything was kept, so its messages keep their meaning.
      return reply.type(JSON_TYPE).send({ saved: keep !== null, count: keep?.length ?? 0 });
    },
  );
  methodNotAllowed(app, '/save_data.php', ['POST'], fail);
}
