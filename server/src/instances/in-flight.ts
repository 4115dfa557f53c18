import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface RequestHooks {
  started(req: FastifyRequest): void;
  /** Once per request: when it is answered (with its reply), or when its client went away first. */
  ended(req: FastifyRequest, reply: FastifyReply | null): void;
}

/**
 * Follows every request from arrival to its end. A client that goes away before its request is
 * answered gets no onResponse, so without the abort hook the request would count as running forever.
 */
export function followRequests(app: FastifyInstance, hooks: RequestHooks): void {
  const running = new WeakSet<FastifyRequest>();
  const end = (req: FastifyRequest, reply: FastifyReply | null) => {
    if (running.delete(req)) hooks.ended(req, reply);
  };
  app.addHook('onRequest', async (req) => {
    running.add(req);
    hooks.started(req);
  });
  app.addHook('onResponse', async (req, reply) => end(req, reply));
  app.addHook('onRequestAbort', async (req) => end(req, null));
}
