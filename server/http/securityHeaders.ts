// Headers every reply carries.
import fp from 'fastify-plugin';

export const securityHeaders = fp(
  async (app) => {
    app.addHook('onSend', (_request, reply, _payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      done();
    });
  },
  { name: 'security-headers' },
);
