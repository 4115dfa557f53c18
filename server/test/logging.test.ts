/*
 * Collects the server's log in one string and checks what requests leave in it: no credentials or
 * payloads, one line per request at info, and client mistakes kept below the error level. The
 * tests share the server and that string, so most of them empty it just before the requests they
 * judge. The log runs at trace except where a test lowers it and puts it back. The last test drops
 * a table and leaves the server damaged, so nothing that lists materials can follow it.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { b64, midiBytes } from './support/fixtures.js';
import { dialects, startServer, type TestServer } from './support/server.js';

describe.each(dialects())('logs on %s', (dialect) => {
  let s: TestServer;
  let logs = '';
  beforeAll(async () => {
    const logStream = new Writable({
      // Appends to the outer variable, so a test that sets logs to an empty string starts a fresh
      // record without a new stream.
      write(chunk, _enc, done) {
        logs += String(chunk);
        done();
      },
    });
    s = await startServer(dialect, { logStream });
    // A real port, picked by the system, for the test that opens its own socket.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // Trace is the most talkative level, so the searches for secrets cover more than an operator
    // would normally see.
    s.app.log.level = 'trace';
  });
  afterAll(async () => s?.close());

  it('never carry tokens, login bodies or Base64 payloads', async () => {
    const token = await s.visitor('device-secret-union');
    const { token: memberToken } = await s.member();
    const base64 = b64(midiBytes(2));
    await s.call('/MusicInfo/add', { param: { name: 'x', midiUrlBase64: base64, status: 1 } }, memberToken);
    await s.raw({ url: `/music/createdMusic/website/index.html?token=${memberToken}` });
    await s.call('/user/me/', undefined, token, 'GET');
    // Shows that lines do arrive; on an empty log the checks below would pass without proving
    // anything.
    expect(logs).toContain('/api/user/me/');
    // The first 40 characters of the payload are enough to catch a log line that cuts it short.
    for (const secret of [token, memberToken, base64.slice(0, 40), 'device-secret-union']) {
      expect(logs).not.toContain(secret);
    }
  });

  it('writes one line per request at info: method, path without credentials, status and time', async () => {
    const token = await s.visitor();
    s.app.log.level = 'info';
    logs = '';
    try {
      await s.call('/MusicInfo/list', { pageNum: 1, pageSize: 10, param: { status: 2 } }, token);
      await s.raw({ url: `/music/createdMusic/website/index.html?token=${token}` });
    } finally {
      // Restored even when a request fails, since the later tests read lines below info.
      s.app.log.level = 'trace';
    }
    const lines = logs
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The array has to match in length as well, so a third line at info from either request fails
    // the test.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request',
        method: 'POST',
        url: '/api/MusicInfo/list',
        status: 200,
      }),
      expect.objectContaining({
        msg: 'request',
        method: 'GET',
        url: '/music/createdMusic/website/index.html?token=***',
      }),
    ]);
    expect(typeof lines[0].ms).toBe('number');
  });

  it('logs an undecodable URL and a malformed upload at warn, without a stack', async () => {
    const { token } = await s.member();
    logs = '';
    // The last escape, %A, lacks its second digit, so the path cannot be decoded.
    await s.raw({ url: `/api/user/me/%E0%A4%A?token=${token}` });
    // The body stops without the closing boundary, which makes the form malformed.
    await s.raw({
      method: 'POST',
      url: '/api/file/upload',
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b' },
    });
    const refusals = logs
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request refused');
    // Pino numbers its levels: 30 is info, 40 warn and 50 error.
    expect(refusals.map((l) => [l.level, l.code])).toEqual([
      [40, 'FST_ERR_BAD_URL'],
      [40, 'SY_MALFORMED_MULTIPART'],
    ]);
    expect(logs).not.toContain('"stack"');
    expect(logs).not.toContain(token); // the multipart plugin's trace line carries the headers too
  });

  it('refuses a null or deep export body plainly, logging no failure', async () => {
    const { token } = await s.member();
    logs = '';
    // The second body is valid JSON nested 200,000 lists deep, which a recursive reader could fail
    // on by running out of stack.
    for (const payload of ['null', `{"param": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`]) {
      const res = await s.raw({
        method: 'POST',
        url: '/api/MusicInfo/add',
        payload,
        headers: { authorization: token, 'content-type': 'application/json' },
      });
      // The excluded word belongs to the general failure message that the last test expects, so
      // these bodies must be refused as the client's mistake.
      expect(res.json()).toMatchObject({ code: '-1', msg: expect.not.stringMatching(/繁忙/) });
    }
    const levels = logs
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).level);
    expect(Math.max(...levels)).toBeLessThan(50);
  });

  it.each([
    [
      '/api/file/upload',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ],
    ['/api/MusicInfo/add', 'application/json', '{"param": {"name": "'],
  ])('logs a client that leaves in the middle of a body to %s at info', async (path, contentType, start) => {
    const { token } = await s.member();
    const { port } = s.app.server.address() as { port: number };
    logs = '';
    const socket = connect(port, '127.0.0.1');
    // Without a listener, an error event on the socket would be thrown and end the run.
    socket.on('error', () => {});
    // Promises 1,000,000 bytes, but little more than 20,000 follow, so the server is still waiting
    // when the client goes.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: ${contentType}\r\nContent-Length: 1000000\r\n\r\n${start}`,
    );
    socket.write('x'.repeat(20_000));
    // Once the server is reading the body, the client goes.
    await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(1), { timeout: 30_000 });
    socket.destroy();
    // The count has to return to zero: a place kept by a vanished client would be lost to later
    // bodies.
    await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(0), { timeout: 30_000 });
    // A function, as the log is still growing: each call parses what has arrived so far. An empty
    // log makes the parse throw, which waitFor takes as a reason to try again.
    const lines = () =>
      logs
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
    // The line the server writes once it has given up on the body.
    await vi.waitFor(() => expect(lines().some((l) => l.level >= 30 && /^request /.test(l.msg))).toBe(true), {
      timeout: 30_000,
    });
    // What an operator sees at info: no failure, no stack (the parser's trace line has one).
    const shown = lines().filter((l) => l.level >= 30);
    expect(shown.filter((l) => l.level >= 50)).toEqual([]);
    expect(JSON.stringify(shown)).not.toContain('"stack"');
  });

  it('answers an unexpected failure with a plain message and keeps the details in the log', async () => {
    const token = await s.visitor();
    // Breaks the list from underneath, to get a failure that is not the client's fault.
    await sql`DROP TABLE counters`.execute(s.app.ctx.database.db);
    const res = await s.call('/MusicInfo/list', { pageNum: 1, pageSize: 10, param: { status: 2 } }, token);
    expect(res).toMatchObject({ code: '-1', msg: '服务器繁忙，请稍后再试' });
    expect(logs).toMatch(/counters/);
  });
});
