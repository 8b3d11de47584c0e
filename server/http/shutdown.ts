// While the backend stops, each reply ends its connection, so that a client's keep-alive socket does not
// hold the shutdown open once its request is done.
import fp from 'fastify-plugin';

export const closeWhenStopping = fp<{ stopping(): boolean }>(
  async (app, { stopping }) => {
    app.addHook('onSend', (_request, reply, _payload, done) => {
      if (stopping()) reply.header('connection', 'close');
      done();
    });
  },
  { name: 'close-when-stopping' },
);
