// GET /keywords.php: the catalogue of categories, read once from the store and kept as its JSON text.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store';
import { Fail, JSON_TYPE, methodNotAllowed } from './common';

export interface CatalogueOptions {
  store: Store;
  fail: Fail;
}

const STRINGS = { type: 'array', items: { type: 'string' } } as const;
const CATALOGUE_REPLY = {
  type: 'object',
  properties: {
    categories: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          fields: {
            type: 'array',
            items: { type: 'object', properties: { occupation: { type: 'string' }, thumb: { type: 'string' }, keywords: STRINGS }, required: ['occupation', 'thumb', 'keywords'] },
          },
        },
        required: ['fields'],
      },
    },
    general: { type: 'object', properties: { keywords: STRINGS }, required: ['keywords'] },
  },
  required: ['categories', 'general'],
} as const;

export async function catalogueRoutes(app: FastifyInstance, { store, fail }: CatalogueOptions): Promise<void> {
  let catalogueJson: string | null = null;
  app.get('/keywords.php', { schema: { response: { 200: CATALOGUE_REPLY } } }, async (_request, reply) => {
    if (catalogueJson === null) {
      const { groups, general } = await store.readCatalogue();
      catalogueJson = JSON.stringify({ categories: groups.map((fields) => ({ fields })), general: { keywords: general } });
    }
    return reply.type(JSON_TYPE).send(catalogueJson);
  });
  methodNotAllowed(app, '/keywords.php', ['GET', 'HEAD'], fail);
}
