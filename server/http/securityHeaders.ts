// Headers every reply carries.
import fp from 'fastify-plugin';

/** Replies are never sniffed into another type than the one they name. */
export const NOSNIFF = ['x-content-type-options', 'nosniff'] as const;

export const securityHeaders = fp(
  async (app) => {
    app.addHook('onSend', (_request, reply, _payload, done) => {
      reply.header(NOSNIFF[0], NOSNIFF[1]);
      done();
    });
  },
  { name: 'security-headers' },
);
