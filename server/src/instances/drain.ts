import type { FastifyInstance } from 'fastify';

/**
 * Once the server closes, every answer still going out ends its connection, so the close is not
 * held up by keep-alive connections of requests that were running when it began.
 */
export function closeConnectionsWhenDraining(app: FastifyInstance): void {
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (draining) reply.header('connection', 'close');
  });
}
