import type { FastifyInstance } from 'fastify';

/**
 * How a server stops: first it only says it is not ready (the balancer takes it out of rotation
 * while it still answers everything), then it closes, and every answer still going out ends its
 * connection, so the close is not held up by keep-alive connections.
 */
export class Drain {
  /** Set once a stop is asked for: /readyz answers 503 from then on. */
  stopping = false;
  private closing = false;

  constructor(app: FastifyInstance) {
    app.addHook('preClose', async () => {
      this.stopping = true;
      this.closing = true;
    });
    app.addHook('onSend', (_req, reply, payload, done) => {
      if (this.closing) reply.header('connection', 'close');
      done(null, payload);
    });
  }
}
