/*
 * Checks that a followed request is reported as ended exactly when the server is done with it,
 * whether it was answered or its client left early. A small Fastify server holds its handler at a
 * gate, and raw sockets let a test leave at a chosen point. The counters and the list of ended
 * replies show how far each request came.
 */
import { connect } from 'node:net';
import Fastify, { type FastifyReply } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followRequests } from '../src/instances/in-flight.js';

/** A server whose one route waits until the test lets it answer. */
async function gatedServer() {
  const app = Fastify();
  // Holds one entry for each ended request: its reply, or null when the client had gone before an
  // answer.
  const ended: (FastifyReply | null)[] = [];
  let started = 0;
  followRequests(app, {
    started: () => {
      started += 1;
    },
    ended: (_req, reply) => ended.push(reply),
  });
  let open: () => void = () => {};
  // A promise runs its function at once, so open is already the real resolver when it is returned.
  // Once opened, the gate stays open for later requests.
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let handling = 0;
  app.post('/slow', async () => {
    handling += 1;
    await gate;
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The server's side of the first connection has closed.
  const firstConnectionClosed = new Promise<void>((resolve) =>
    app.server.once('connection', (socket) => socket.once('close', () => resolve())),
  );
  const address = app.server.address();
  // Listening on port 0 lets the system pick a free port, which is read back here; address() may
  // also give a string or null, so the type is narrowed first.
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, port, ended, open, firstConnectionClosed, started: () => started, handling: () => handling };
}

/** Sends a request, all of it or the first bytes of its body, and answers the socket. */
async function send(port: number, whole: boolean) {
  const body = '{"a":1}';
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The header promises all 7 bytes of the body. With whole false only 2 are sent, so the server
  // goes on waiting and the handler cannot start.
  socket.write(
    `POST /slow HTTP/1.1\r\nhost: t\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n` +
      (whole ? body : body.slice(0, 2)),
  );
  return socket;
}

describe('following requests to their end', () => {
  let close: () => Promise<void> = async () => {};
  // The arrow function looks up close when it runs, so it calls the one that the test has
  // assigned.
  afterEach(() => close());

  it('ends an answered request once, with its reply', async () => {
    const s = await gatedServer();
    close = () => s.app.close();
    // The gate is opened before the request, so the handler answers without waiting.
    s.open();
    const res = await fetch(`http://127.0.0.1:${s.port}/slow`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
    // The client can have its response before the server reports the end, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(s.ended).toHaveLength(1));
    expect(s.ended[0]?.statusCode).toBe(200);
  });

  it('ends a request whose client left after its whole body only once its handler has answered', async () => {
    const s = await gatedServer();
    close = () => s.app.close();
    const socket = await send(s.port, true);
    // Leaving only after the handler has started makes sure that the whole body was read.
    await vi.waitFor(() => expect(s.handling()).toBe(1));
    socket.destroy();
    await s.firstConnectionClosed;
    // The server has seen the connection go; the handler still runs, so the request is not over.
    expect(s.ended).toEqual([]);
    s.open();
    await vi.waitFor(() => expect(s.ended).toEqual([null]));
    expect(s.started()).toBe(1);
  });

  it('ends a request whose client left in the middle of its body, without its handler', async () => {
    const s = await gatedServer();
    close = () => s.app.close();
    const socket = await send(s.port, false);
    // The request has been seen but its body is incomplete, which is the moment this test needs
    // for leaving.
    await vi.waitFor(() => expect(s.started()).toBe(1));
    socket.destroy();
    await vi.waitFor(() => expect(s.ended).toEqual([null]));
    expect(s.handling()).toBe(0);
  });
});
