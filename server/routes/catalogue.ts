// GET /keywords.php: the catalogue of categories, read once from the store and kept as its JSON text.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Store } from '../db';
import { methodNotAllowed, sendJsonText } from '../http/errors';

export interface CatalogueOptions {
  store: Store;
}

const STRINGS = Type.Array(Type.String());
const ENTRY = Type.Object({ occupation: Type.String(), thumb: Type.String(), keywords: STRINGS });
const CATALOGUE_REPLY = Type.Object({
  categories: Type.Array(Type.Object({ fields: Type.Array(ENTRY) })),
  general: Type.Object({ keywords: STRINGS }),
});

export const catalogueRoutes: FastifyPluginAsyncTypebox<CatalogueOptions> = async (app, { store }) => {
  // Set by the first successful read and never cleared, so a later change in the store shows after
  // a restart. If readCatalogue fails this stays null and the next request tries again; requests
  // that arrive during the first read each read the store too.
  let catalogueJson: string | null = null;
  app.get('/keywords.php', { schema: { response: { 200: CATALOGUE_REPLY } } }, async (_request, reply) => {
    if (catalogueJson === null) {
      const { groups, general } = await store.readCatalogue();
      // Each group is a bare array of entries and gets an object around it: [[a, b], [c]] becomes
      // [{fields: [a, b]}, {fields: [c]}].
      catalogueJson = JSON.stringify({ categories: groups.map((fields) => ({ fields })), general: { keywords: general } });
    }
    return sendJsonText(reply, catalogueJson);
  });
  methodNotAllowed(app, '/keywords.php', ['GET', 'HEAD']);
};
