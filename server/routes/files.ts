// The files the backend serves beside the web app: the privacy page, the seeded decks and thumbnails.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PRIVACY_CSP, privacyPage } from '../pages/privacy';
import { filesDir, thumbsDir } from '../seed/files';
import { CSP, HTML_TYPE, methodNotAllowed } from '../http/errors';

export interface FileOptions {
  /**
   * Both static roots and the path of general.png are worked out from this one directory.
   */
  dataDir: string;
}

export const fileRoutes: FastifyPluginAsync<FileOptions> = async (app, { dataDir }) => {
  app.get('/privacy_policy_pptglimra.html', async (_request, reply) => reply.type(HTML_TYPE).header(CSP, PRIVACY_CSP).send(privacyPage()));
  methodNotAllowed(app, '/privacy_policy_pptglimra.html', ['GET', 'HEAD']);

  // With decorateReply off, neither registration adds sendFile to replies; two that both did would
  // clash on the name. With index off, a directory URL is not answered with its index.html.
  await app.register(fastifyStatic, { root: filesDir(dataDir), prefix: '/files/', decorateReply: false, index: false });
  await app.register(fastifyStatic, { root: thumbsDir(dataDir), prefix: '/thumbs/', decorateReply: false, index: false });
  // The image lies in the thumbnail directory but is served at the root, so it needs a route of
  // its own beside the /thumbs/ prefix.
  app.get('/general.png', async (_request, reply) => reply.type('image/png').send(fs.createReadStream(path.join(thumbsDir(dataDir), 'general.png'))));
};
