import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface RequestHooks {
  started(req: FastifyRequest): void;
  /** Once per request: when it is answered (with its reply), or when its client went away first. */
  ended(req: FastifyRequest, reply: FastifyReply | null): void;
}

/**
 * Follows every request from arrival to its end. A client that goes away before its request is
 * answered gets no onResponse: one that leaves while its body is still arriving ends with the
 * abort hook; one that leaves after sending it all (as a load generator does when it stops) ends
 * when its handler has sent the reply to the closed connection, never before, so a stop still
 * waits for the handler.
 */
export function followRequests(app: FastifyInstance, hooks: RequestHooks): void {
  const running = new WeakSet<FastifyRequest>();
  const replied = new WeakSet<FastifyRequest>();
  const gone = new WeakSet<FastifyRequest>();
  const end = (req: FastifyRequest, reply: FastifyReply | null) => {
    if (running.delete(req)) hooks.ended(req, reply);
  };
  // Callback hooks: they run on every request, and an async one costs a turn of its own.
  app.addHook('onRequest', (req, reply, done) => {
    running.add(req);
    hooks.started(req);
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) end(req, reply);
      else if (replied.has(req)) end(req, null);
      else gone.add(req);
    });
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    replied.add(req);
    if (gone.has(req)) end(req, null);
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    end(req, reply);
    done();
  });
  app.addHook('onRequestAbort', (req, done) => {
    end(req, null);
    done();
  });
}
