// The keyword store's two endpoints: GET /check_keyword.php and POST /save_data.php.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { EarlyRoute } from '../http/beforeRouting';
import { HttpError, JSON_TYPE, methodNotAllowed } from '../http/errors';
import { limitedRoute } from '../http/rateLimits';
import { decideSave, ServedLinks } from '../search/savePolicy';
import type { LimitSettings, SavePolicy } from '../config/settings';
import type { Store, StoredResult } from '../db';
import type { CheckReplies } from './checkReplies';
import { ERROR_REPLY, RESULT_ITEM } from './replies';
import { BadInput, KEYWORD, readKeyword, readResults, textSchema } from './rules';

export interface KeywordOptions {
  store: Store;
  /** Takes in what a save kept (the slide index); never rejects. */
  slides: { saved(results: StoredResult[]): Promise<void> };
  served: ServedLinks;
  savePolicy: SavePolicy;
  limits: LimitSettings;
  /** Shared with the check answered before routing (checkBeforeRouting). */
  replies: CheckReplies;
}

const CHECK_QUERY = Type.Object({ keyword: textSchema(KEYWORD) });

// "object" is an array, not JSON text, in this reply; it is written by the store (or its reply cache) as text.
const CHECK_REPLY = Type.Object({ exists: Type.Boolean(), object: Type.Optional(Type.Array(RESULT_ITEM)) });

const SAVE_REPLY = Type.Object({ saved: Type.Boolean(), count: Type.Integer() });

/** The work's outcome, or 503 once ms have passed; the work itself goes on, and its failure is then dropped. */
function withinTime<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpError(503, `the database did not answer within ${ms} ms; try again shortly`)), ms);
  });
  return Promise.race([work(), late]).finally(() => clearTimeout(timer));
}

export const keywordRoutes: FastifyPluginAsyncTypebox<KeywordOptions> = async (app, options) => {
  const { store, slides, served, savePolicy, limits, replies } = options;

  app.get(
    '/check_keyword.php',
    // Its replies come compressed from CheckReplies; a GET has no body to inflate.
    { schema: { querystring: CHECK_QUERY, response: { 200: CHECK_REPLY, '4xx': ERROR_REPLY } }, compress: false, decompress: false },
    (request, reply) => {
      const keyword = readKeyword(request.query.keyword);
      // Most checks are answered from memory, within this turn of the event loop. (No closure is made for
      // those: under tsx each one made costs a call that names it.)
      const now = store.checkJsonNow(keyword);
      if (now) {
        replies.send(request, reply, now.json);
        return;
      }
      // It resolves with the reply: one that resolves with nothing, while a compressed reply is still under
      // way, is sent again by Fastify, empty.
      return store.checkJson(keyword).then((json) => replies.send(request, reply, json)) as never;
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
      // However long the database keeps it, the client hears within the request timeout (503 at worst).
      const keep = await withinTime(limits.requestTimeoutMs, async () => {
        const { keep, note } = await decideSave(savePolicy, served, keyword, results, async () => (await store.checkJson(keyword)) !== undefined);
        if (note) request.log.info(note);
        if (keep) {
          await store.save(keyword, keep);
          // Only what the save policy kept is read by the crawler. The reply waits for the index to take the
          // list in, so that saves cannot outrun it (its work would pile up without bound).
          await slides.saved(keep);
        }
        return keep;
      });
      // The app reads only the status: 200 whether or not anything was kept, so its messages keep their meaning.
      return reply.type(JSON_TYPE).send({ saved: keep !== null, count: keep?.length ?? 0 });
    },
  );
  methodNotAllowed(app, '/save_data.php', ['POST']);
};

/** The keyword of a query that is "keyword=" and its value alone, read as the route reads it; else null. */
function loneKeyword(query: string): string | null {
  if (!query.startsWith('keyword=') || query.includes('&')) return null;
  let value = query.slice('keyword='.length).replace(/\+/g, ' ');
  try {
    if (value.includes('%')) value = decodeURIComponent(value);
    return readKeyword(value);
  } catch {
    // The router's reply says what is wrong with it.
    return null;
  }
}

/** Most checks, answered before routing: a lone keyword whose reply the store holds in memory now. */
export function checkBeforeRouting(store: Store, replies: CheckReplies): EarlyRoute {
  return (query, headers) => {
    const keyword = loneKeyword(query);
    const now = keyword === null ? null : store.checkJsonNow(keyword);
    if (!now) return null;
    return { type: JSON_TYPE, ...replies.answer(headers, now.json) };
  };
}
