/*
 * Drives a server past its limits and checks what is refused, what still passes and when capacity
 * comes back. The earlier groups mostly inject whole requests through `post`, which picks the peer
 * address and needs no port. The rate tests share one server and one settable clock, and each
 * moves the clock on first so that counts left by the test before it have lapsed. The later groups
 * listen on a real port and hold raw sockets open, because body places, byte rates, time-outs and
 * connection counts depend on bytes that come late or not at all. Where places matter, a test
 * waits on `bodyGate.inUse` before its next step.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runMigrations } from '../src/db/migrate.js';
import { MSG_BUSY } from '../src/http/envelope.js';
import { MSG_TOO_FREQUENT } from '../src/limits/rateLimiter.js';
import type { RateRuleName } from '../src/limits/settings.js';
import { bytesStoredBy } from '../src/repositories/files.js';
import { KyselySmsCodeStore } from '../src/sms/kyselyStore.js';
import { exportForm, upload } from './support/content.js';
import { b64, mp3Bytes, multipart, pngBytes } from './support/fixtures.js';
import { dialects, NO_RATE_LIMITS, startServer, type TestServer } from './support/server.js';
import { databaseToUpgrade } from './support/upgrade.js';

const MINUTE = 60_000;
/**
 * Built from the keys of `NO_RATE_LIMITS`, so each rule named there gets the same limit: attempts
 * one and two pass within a minute and the third is refused. Tests that expect `[false, false,
 * true]` rest on this number.
 */
const ALL_TWO_PER_MINUTE = Object.fromEntries(
  Object.keys(NO_RATE_LIMITS).map((name) => [name, { max: 2, windowMs: MINUTE }]),
) as Record<RateRuleName, { max: number; windowMs: number }>;

/** Answers the envelope of a POST from `address`, with optional extra headers. */
async function post(
  s: TestServer,
  path: string,
  body: unknown,
  opts: { token?: string; address?: string; headers?: Record<string, string>; method?: 'PUT' } = {},
) {
  // `inject` hands the request to the app without a socket, so `remoteAddress` decides which peer
  // the server sees. The authorization header is left out altogether when no token is given, and
  // `opts.headers` is spread last, so it would win over it.
  const res = await s.app.inject({
    method: opts.method ?? 'POST',
    url: `/api${path}`,
    payload: body as object,
    remoteAddress: opts.address ?? '127.0.0.1',
    headers: { ...(opts.token && { authorization: opts.token }), ...opts.headers },
  });
  return res.json() as { code: string; msg: string };
}

/**
 * Sent unchanged by several tests. They compare the answer's message with `MSG_TOO_FREQUENT`, so
 * it does not matter to them what else the server says about this phone.
 */
const challenge = { param: { phone: '13912345678', purpose: 'login' } };
/**
 * A different `n` gives a different device id, so repeated calls are logins of separate devices
 * and share just their address.
 */
const visitorLogin = (n: number) => ({
  param: { unionId: `device-${n}`, appId: 'gk415143', channel: 'default', type: 2 },
});

describe.each(dialects())('rate limits on %s', (dialect) => {
  let s: TestServer;
  // The server reads this variable through `now: () => clock`, so assigning to it moves the
  // server's time at once and no test has to wait. It is shared by the whole group and is only
  // ever moved forward.
  let clock = Date.UTC(2026, 0, 1);
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  beforeAll(async () => {
    s = await startServer(dialect, { now: () => clock, limits: { rates: ALL_TWO_PER_MINUTE } });
    alice = await s.member();
    bob = await s.member();
  });
  afterAll(() => s.close());

  // Each route: what one call sends. Bodies need not succeed: an attempt costs as much as a success.
  const carrierLogin = { param: { type: 1, appId: 'gk415143', operator: 'CM', mobToken: 'm', opToken: 'o' } };
  // Each row is a label, a path, a function that builds the body from the attempt number and
  // token, and an optional method for routes that are not POST. The label must be unique, since
  // the test looks up its row by it to choose an address.
  const routes: [string, string, (n: number, token: string) => unknown, 'PUT'?][] = [
    ['captcha challenges', '/captcha/challenge', () => challenge],
    ['visitor logins', '/user/login-auth', (n) => visitorLogin(n)],
    ['carrier logins', '/user/login-auth', () => carrierLogin],
    ['material exports', '/MusicInfo/add', () => ({ param: { name: 'x' } })],
    ['feedback', '/feedback/', (n) => ({ param: { content: `反馈${n}` } })],
    ['collections made', '/MusicUnit/add', () => ({ param: { name: 'x' } })],
    ['stars', '/userRes/operate', () => ({ param: { star: 1, musicInfoId: 1 } })],
    ['stars removed', '/star/batch', () => ({ param: { idList: [1] } })],
    ['profile edits', '/user_info/put', (n) => ({ param: { signature: `签名${n}` } }), 'PUT'],
    ['material searches', '/MusicInfo/search', (n) => ({ pageNum: 1, param: { keyword: `雨${n}` } })],
  ];

  it.each(routes)(
    'limits %s per address, and frees the address after the window',
    async (what, path, body, method) => {
      // Ten windows further on, whatever alice and bob sent in an earlier test no longer counts
      // against them here.
      clock += 10 * MINUTE;
      const address = `10.1.${routes.findIndex((r) => r[0] === what)}.1`;
      const send = (n: number, token: string, from: string) =>
        post(s, path, body(n, token), { token, address: from, ...(method && { method }) });
      const answers = [];
      // Different users from one address, so only the address limit can apply.
      for (const [n, token] of [alice.token, bob.token, alice.token].entries())
        answers.push(await send(n, token, address));
      // Over these three attempts alice sent two and bob one, so neither user is past two, while
      // the address has reached its third.
      expect(answers.map((a) => a.msg === MSG_TOO_FREQUENT)).toEqual([false, false, true]);
      expect(answers[2]?.code).toBe('-1');
      // Bob has one attempt behind him, so this is his second and his own limit still allows it.
      // Passing from a fresh address shows that the refusal belonged to the old address.
      expect((await send(7, bob.token, '10.9.9.9')).msg).not.toBe(MSG_TOO_FREQUENT);
      // The clock stood still during the sends above, so after exactly one window all of them are
      // a full minute old and the address starts again.
      clock += MINUTE;
      expect((await send(8, bob.token, address)).msg).not.toBe(MSG_TOO_FREQUENT);
    },
  );

  it('limits carrier logins per address block, across its addresses', async () => {
    clock += 10 * MINUTE;
    const msgs = [];
    for (const address of ['10.3.0.1', '10.3.0.2', '10.3.0.3', '10.3.1.1'])
      msgs.push((await post(s, '/user/login-auth', carrierLogin, { address })).msg);
    expect(msgs.map((m) => m === MSG_TOO_FREQUENT)).toEqual([false, false, true, false]);
  });

  it('counts phone logins apart from visitor logins', async () => {
    clock += 10 * MINUTE;
    const phoneLogin = {
      param: { type: 1, appId: 'gk415143', account: '13900000000', verifyCode: '000000' },
    };
    // All three come from the default 127.0.0.1. Under the visitor or carrier count the third
    // would be refused, so its passing shows that the fields in the body, and not just the path,
    // decide which count a login goes to.
    for (let n = 0; n < 3; n++)
      expect((await post(s, '/user/login-auth', phoneLogin)).msg).not.toBe(MSG_TOO_FREQUENT);
  });

  it.each([
    ['material exports', '/MusicInfo/add', { name: 'x' }],
    ['feedback', '/feedback/', { content: '反馈' }],
    ['collections made', '/MusicUnit/add', { name: 'x' }],
    ['stars', '/userRes/operate', { star: 2, musicUnitId: 1 }],
    ['profile edits', '/user_info/put', { signature: '签名' }, 'PUT'],
    ['collection searches', '/MusicUnit/search', { keyword: '雨' }],
  ] as const)('limits %s per user across addresses', async (_, path, param, method?: 'PUT') => {
    clock += 10 * MINUTE;
    const body = { param };
    const msgs = [];
    // The mirror image of the per-address test: one user and a new address each time, so each
    // address has a single attempt and the third refusal can come from the user's count alone.
    for (const address of ['10.2.0.1', '10.2.0.2', '10.2.0.3'])
      msgs.push((await post(s, path, body, { token: alice.token, address, ...(method && { method }) })).msg);
    expect(msgs.map((m) => m === MSG_TOO_FREQUENT)).toEqual([false, false, true]);
  });

  it('limits image uploads per user and per address', async () => {
    clock += 10 * MINUTE;
    const form = multipart('file', 'a.png', await pngBytes(), 'image/png');
    // Uploads are multipart, so they need the form's own content type with its boundary and do not
    // go through `post`. The same payload is sent each time.
    const send = (token: string, address: string) =>
      s.app
        .inject({
          method: 'POST',
          url: '/api/file/upload',
          payload: form.payload,
          remoteAddress: address,
          headers: { authorization: token, 'content-type': form.contentType },
        })
        .then((r) => r.json().msg as string);
    // Three addresses with one upload each, so the third refusal is due to alice's own count.
    const perUser = [
      await send(alice.token, '10.4.0.1'),
      await send(alice.token, '10.4.0.2'),
      await send(alice.token, '10.4.0.3'),
    ];
    expect(perUser).toEqual(['上传成功', '上传成功', MSG_TOO_FREQUENT]);
    const perAddress = [await send(bob.token, '10.4.0.1'), await send(bob.token, '10.4.0.1')];
    expect(perAddress).toEqual(['上传成功', MSG_TOO_FREQUENT]);
  });

  it('keeps a refused attempt out of the count', async () => {
    clock += 10 * MINUTE;
    const address = '10.3.0.1';
    for (let n = 0; n < 5; n++) await post(s, '/captcha/challenge', challenge, { address });
    // Stops one millisecond short of the window: the attempts above are 59,999 ms old and the
    // address is still full.
    clock += MINUTE - 1;
    // Only the first two were counted, and they are now older than the window.
    expect((await post(s, '/captcha/challenge', challenge, { address })).msg).toBe(MSG_TOO_FREQUENT);
    // Now they are exactly 60,000 ms old, and an attempt of that age no longer counts. The edge of
    // the window therefore lies at `windowMs` itself, not one millisecond after it.
    clock += 1;
    expect((await post(s, '/captcha/challenge', challenge, { address })).msg).not.toBe(MSG_TOO_FREQUENT);
  });
});

describe.each(dialects())('client addresses behind a proxy on %s', (dialect) => {
  // `address` is the peer that really connects, `forwardedFor` the client it claims to speak for.
  // Keeping the two apart lets a test see which of them the limit was counted against.
  const spoofed = (s: TestServer, forwardedFor: string, address = '127.0.0.1') =>
    post(s, '/captcha/challenge', challenge, { address, headers: { 'x-forwarded-for': forwardedFor } });
  // With one challenge a minute, a second request is refused exactly when the server takes it for
  // the same client as the first, so two calls are enough to tell which address it used.
  const oncePerMinute = { rates: { ...NO_RATE_LIMITS, captchaPerAddress: { max: 1, windowMs: MINUTE } } };

  it.each([
    ['unset', false],
    ['naming another proxy', ['10.0.0.9']],
  ] as const)('ignores X-Forwarded-For with TRUST_PROXY %s', async (_, trustProxy) => {
    // A server per case, because the proxy setting is fixed at start. The list is copied since `as
    // const` makes it read-only.
    const s = await startServer(dialect, {
      limits: oncePerMinute,
      config: { trustProxy: trustProxy ? [...trustProxy] : false },
    });
    try {
      expect((await spoofed(s, '1.1.1.1')).msg).not.toBe(MSG_TOO_FREQUENT);
      // A new forged address each time does not escape the peer's own limit.
      expect((await spoofed(s, '2.2.2.2')).msg).toBe(MSG_TOO_FREQUENT);
    } finally {
      await s.close();
    }
  });

  it('takes the client from X-Forwarded-For only when the peer is a trusted proxy', async () => {
    const s = await startServer(dialect, { limits: oncePerMinute, config: { trustProxy: ['127.0.0.0/8'] } });
    try {
      expect((await spoofed(s, '1.1.1.1')).msg).not.toBe(MSG_TOO_FREQUENT);
      expect((await spoofed(s, '2.2.2.2')).msg).not.toBe(MSG_TOO_FREQUENT);
      expect((await spoofed(s, '2.2.2.2')).msg).toBe(MSG_TOO_FREQUENT);
      // The same header from an untrusted peer names that peer, not the forged client.
      expect((await spoofed(s, '3.3.3.3', '192.0.2.7')).msg).not.toBe(MSG_TOO_FREQUENT);
      expect((await spoofed(s, '4.4.4.4', '192.0.2.7')).msg).toBe(MSG_TOO_FREQUENT);
    } finally {
      await s.close();
    }
  });
});

describe.each(dialects())('the SMS send log moving into the rate-limit table on %s', (dialect) => {
  it('keeps the sends made before the upgrade', async () => {
    const { db, migrator, close } = await databaseToUpgrade(dialect);
    try {
      // Stops at this migration so that the rows below can be written to `sms_sends` in its old
      // form. Running all migrations at once would leave nothing to carry over.
      expect((await migrator.migrateTo('003-login-codes')).error).toBeUndefined();
      await db
        .insertInto('sms_sends')
        .values([
          { id: 'a', phone: '13911112222', client_address: '10.0.0.1', sent_at: 1000 },
          { id: 'b', phone: '13911112222', client_address: '10.0.0.2', sent_at: 2000 },
        ])
        .execute();
      // Applies the remaining migrations over the rows just inserted. From here on the store is
      // asked, not the old table.
      await runMigrations(db);
      const store = new KyselySmsCodeStore(db);
      // The two sends share a phone but not an address, so both times come back here while each
      // address counts one. The list is sorted because its order is no part of what is tested.
      expect((await store.sendTimes('13911112222', 0)).sort()).toEqual([1000, 2000]);
      expect(await store.countSends('address', '10.0.0.1', 0)).toBe(1);
      await store.deleteSend('a');
      expect(await store.sendTimes('13911112222', 0)).toEqual([2000]);
      expect(await store.countSends('address', '10.0.0.1', 0)).toBe(0);
    } finally {
      await close();
    }
  });
});

describe.each(dialects())('the storage quota on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Bodies of one user side by side, so only the quota stands between them (one more place
    // than bodies: the last free one is kept for another address block).
    s = await startServer(dialect, {
      limits: {
        storageQuotaBytes: 64 * 1024,
        maxParallelBodies: 5,
        maxParallelBodiesPerAddress: 4,
        maxParallelBodiesPerAddressBlock: 4,
        maxParallelBodiesPerUser: 4,
      },
    });
  });
  afterAll(() => s.close());

  // A PostgreSQL driver may return a count as a string to keep large values exact, so it is turned
  // into a number before two counts are compared.
  const fileCount = async () =>
    Number(
      (
        await s.app.ctx.database.db
          .selectFrom('files')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );

  it('refuses an export that would not fit, storing none of its files', async () => {
    const user = await s.member();
    const form = await exportForm(s, user.token, { mp3UrlBase64: b64(mp3Bytes(200)) });
    // Taken after `exportForm`, which is given the user's token and may store files of its own.
    // The comparison below then covers just what the export adds.
    const before = await fileCount();
    const res = await post(s, '/MusicInfo/add', { param: form }, { token: user.token });
    expect(res).toMatchObject({ code: '-1' });
    expect(res.msg).toMatch(/^存储空间已满/);
    expect(await fileCount()).toBe(before);
    // A smaller export still fits.
    const small = await post(
      s,
      '/MusicInfo/add',
      { param: { ...form, mp3UrlBase64: b64(mp3Bytes()) } },
      { token: user.token },
    );
    expect(small.code).toBe('0');
  });

  it('holds the quota against exports sent side by side', async () => {
    const user = await s.member();
    // About 25 KB each: two fit beside the cover, a third does not.
    const form = await exportForm(s, user.token, { mp3UrlBase64: b64(mp3Bytes(60)) });
    // Four at once is as many bodies as one user and one address may have here, so none is turned
    // away as busy and each gets as far as the quota. Two files make about 50 KB and a third would
    // make 75 KB, over the 64 KB allowed. Checking stored files alone would let all four through,
    // since none is stored yet when they start.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => post(s, '/MusicInfo/add', { param: form }, { token: user.token })),
    );
    expect(answers.filter((a) => a.code === '0')).toHaveLength(2);
    expect(answers.filter((a) => a.msg.startsWith('存储空间已满'))).toHaveLength(2);
    expect(await bytesStoredBy(s.app.ctx.database.db, user.id)).toBeLessThanOrEqual(64 * 1024);
    // The holds ended with their requests.
    expect(await s.app.ctx.database.db.selectFrom('storage_reservations').selectAll().execute()).toEqual([]);
  });

  it('counts a hold of a request still storing, until the hold lapses', async () => {
    const user = await s.member();
    const db = s.app.ctx.database.db;
    // A hold for the whole quota, written straight into the table as if another request were in
    // the middle of storing. `expires_at` is in milliseconds and set from the real clock, as this
    // group starts its server without a clock of its own.
    const hold = {
      id: `held-${user.id}`,
      user_id: user.id,
      bytes: 64 * 1024,
      expires_at: Date.now() + MINUTE,
    };
    await db.insertInto('storage_reservations').values(hold).execute();
    const png = await pngBytes();
    // The user has no stored file, so the hold alone leaves no room, even for a small image.
    expect((await upload(s, user.token, png)).msg).toMatch(/^存储空间已满/);
    // A request that crashed mid-way holds nothing once its time is up.
    await db
      .updateTable('storage_reservations')
      .set({ expires_at: Date.now() - 1 })
      .where('id', '=', hold.id)
      .execute();
    // The lapsed row is still in the table when this upload starts; what frees the room is its
    // expiry time, not its removal.
    expect((await upload(s, user.token, png)).code).toBe('0');
  });

  it('refuses uploads once the files of a user fill the quota, and counts each user alone', async () => {
    const [full, other] = [await s.member(), await s.member()];
    // A row alone is enough, with no bytes behind it, because the quota adds up the recorded
    // sizes. At 64 × 1024 the user is exactly full, so an image of any size is too much.
    await s.app.ctx.database.db
      .insertInto('files')
      .values({
        key: `quota-test-${full.id}`,
        name: 'big.mp3',
        content_type: 'audio/mpeg',
        ext_name: 'mp3',
        size: 64 * 1024,
        is_img: 0,
        creator_id: full.id,
        create_time: '2026-01-01 00:00:00',
      })
      .execute();
    const png = await pngBytes();
    expect((await upload(s, full.token, png)).msg).toMatch(/^存储空间已满/);
    expect((await upload(s, other.token, png)).code).toBe('0');
  });
});

/** A raw HTTP request whose body is held back; answers the socket and what the server sent. */
function openRequest(port: number, path: string, headers: Record<string, string>, firstBytes: Buffer) {
  // `fetch` would send a complete request. A raw socket can promise a length in its headers and
  // then send less, slowly or nothing more, which is what the callers need.
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => {
    received += d;
  });
  // Node throws when a socket emits 'error' and nobody listens, so a connection reset by the
  // server would end the test run. The 'close' event still follows and settles `closed`.
  socket.on('error', () => {});
  const head = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  // The empty line ends the headers, so the server can already judge the request by token, path
  // and length while the body is missing.
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  socket.write(firstBytes);
  // Registered before the socket is returned, so a close that comes early is not missed.
  // `received` is returned as a function because the text keeps growing; a plain value would stay
  // empty.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, received: () => received };
}

describe('large bodies', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // Three places in all, two per address and one per user, so the limits can be reached one
    // after another with few users. Trusting loopback as a proxy lets one test process pose as
    // many clients through X-Forwarded-For.
    s = await startServer('sqlite', {
      limits: {
        maxParallelBodies: 3,
        maxParallelBodiesPerAddress: 2,
        maxParallelBodiesPerUser: 1,
        // Held bodies stay open for as long as the test needs them.
        bodyRateWindowMs: 600_000,
        rates: { ...NO_RATE_LIMITS, materialAddPerUser: { max: 1, windowMs: 60 * MINUTE } },
      },
      config: { trustProxy: ['127.0.0.0/8'] },
    });
    // Port 0 lets the system choose a free port, which is read back afterwards. Listening must be
    // finished first, as there is no address before that.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());

  /** A large body held back after its first bytes, from `address`. */
  const hold = (path: string, address: string, token?: string) =>
    openRequest(
      port,
      path,
      {
        ...(token && { authorization: token }),
        'x-forwarded-for': address,
        'content-type': path.endsWith('upload') ? 'multipart/form-data; boundary=x' : 'application/json',
        'content-length': String(40 * 1024 * 1024),
      },
      Buffer.from(path.endsWith('upload') ? '--x\r\n' : '{"param": {'),
    );
  // Takes what follows the first empty line as the JSON body. Before an answer has arrived this
  // parses an empty string and throws, which `vi.waitFor` treats as "not yet" and tries again.
  const answered = (request: ReturnType<typeof hold>) =>
    JSON.parse(request.received().split('\r\n\r\n')[1] ?? '');
  // A small, complete request to the same gated route. Its form is incomplete on purpose: the
  // answer '缺少保存状态' can come only after the body was read, so it tells "read" apart from "refused
  // by the headers".
  const send = (token: string, address: string) =>
    fetch(`http://127.0.0.1:${port}/api/MusicInfo/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token, 'x-forwarded-for': address },
      body: JSON.stringify({ param: { name: 'x' } }),
    }).then((r) => r.json() as Promise<{ code: string; msg: string }>);

  it('answers a body without a registered user from its headers, and it holds no place', async () => {
    const visitor = await s.visitor();
    // No token twice, a token that does not exist, and a visitor's token: none belongs to a
    // registered user. Each promises 40 MB and sends a few bytes, so an answer cannot have waited
    // for the body.
    const slow = [
      hold('/api/MusicInfo/add', '10.0.1.1'),
      hold('/api/file/upload', '10.0.1.2'),
      hold('/api/MusicInfo/add', '10.0.1.3', 'not-a-token'),
      hold('/api/file/upload', '10.0.1.4', visitor),
    ];
    try {
      for (const request of slow)
        await vi.waitFor(
          () => expect(answered(request)).toEqual({ code: '999', msg: '未登录', result: null }),
          {
            timeout: 30_000,
          },
        );
      // Checked while the test has not closed any of the four sockets, so the zero is not merely
      // the result of their ending.
      expect(s.app.bodyGate.inUse).toBe(0);
      // the rest of a large refused body is never read: the server closes the connection
      for (const request of slow) {
        await request.closed;
        expect(request.received()).toMatch(/\r\nconnection: close\r\n/i);
      }
      const user = await s.member();
      expect(await send(user.token, '10.0.1.5')).toMatchObject({ code: '-1', msg: '缺少保存状态' });
    } finally {
      for (const request of slow) request.socket.destroy();
    }
  });

  it('counts the rate limits before the body', async () => {
    const user = await s.member();
    // This uses up the user's one export an hour, although the form is incomplete: what is counted
    // is the attempt.
    expect((await send(user.token, '10.0.2.1')).msg).not.toBe(MSG_TOO_FREQUENT);
    // The second attempt keeps its body back. Since the refusal still arrives, the count was
    // checked from the headers alone.
    const request = hold('/api/MusicInfo/add', '10.0.2.1', user.token);
    try {
      await vi.waitFor(() => expect(answered(request)).toMatchObject({ code: '-1', msg: MSG_TOO_FREQUENT }), {
        timeout: 30_000,
      });
      await request.closed;
    } finally {
      request.socket.destroy();
    }
  });

  it('reads only a few at once, a few per address and one per user, and answers the rest "busy" before reading them', async () => {
    const [a, b, c, d] = [await s.member(), await s.member(), await s.member(), await s.member()];
    const held: ReturnType<typeof hold>[] = [];
    // Opens a request and waits until the gate counts it. Without the wait the next request could
    // reach the server first and take the place meant for this one.
    const holds = async (path: string, address: string, token: string) => {
      held.push(hold(path, address, token));
      await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(held.length), { timeout: 30_000 });
    };
    try {
      await holds('/api/file/upload', '10.0.3.1', a.token);
      // User a already holds one body and comes from a fresh address, so the limit of one per user
      // is what refuses this.
      expect(await send(a.token, '10.0.3.2')).toMatchObject({ code: '-1', msg: MSG_BUSY });
      await holds('/api/MusicInfo/add', '10.0.3.1', b.token);
      // User c holds nothing, but a and b fill the two places of 10.0.3.1.
      expect(await send(c.token, '10.0.3.1')).toMatchObject({ code: '-1', msg: MSG_BUSY });
      await holds('/api/file/upload', '10.0.4.3', c.token);
      // Neither d nor its address holds anything, so what is left is the total: a, b and c have
      // all three places.
      expect(await send(d.token, '10.0.5.4')).toMatchObject({ code: '-1', msg: MSG_BUSY });
      // Ordinary routes are not gated.
      const categories = await fetch(`http://127.0.0.1:${port}/api/category/list`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: d.token },
        body: JSON.stringify({ param: { parentId: 1 } }),
      });
      expect(((await categories.json()) as { code: string }).code).toBe('0');
    } finally {
      for (const request of held) request.socket.destroy();
    }
    // The server learns of the destroyed sockets a little later, so the places come back after a
    // delay and have to be waited for.
    await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(0), { timeout: 30_000 });
    // Read now, and the busy answer took none of the user's one export an hour.
    expect(await send(d.token, '10.0.5.4')).toMatchObject({ code: '-1', msg: '缺少保存状态' });
  });
});

describe('large-body places against a few senders', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // The default places; bodies stay open for as long as the test needs them.
    s = await startServer('sqlite', {
      limits: { bodyRateWindowMs: 600_000, rates: NO_RATE_LIMITS },
      config: { trustProxy: ['127.0.0.0/8'] },
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());

  // The last column is how many of the four requests get a place. Two accounts on each of two
  // addresses in separate blocks get three, four accounts spread over one block get two. In both
  // rows one more user from a third block must still get in, which raises the count to four or
  // three.
  it.each([
    ['two addresses in two blocks', ['10.9.1.1', '10.9.1.1', '10.9.2.1', '10.9.2.1'], 3],
    ['four addresses in one block', ['10.9.1.1', '10.9.1.2', '10.9.1.3', '10.9.1.4'], 2],
  ])(
    'leaves a place for a user elsewhere while four accounts on %s hold what they can',
    async (_, addresses, taken) => {
      const gate = s.app.bodyGate;
      const opened: ReturnType<typeof openRequest>[] = [];
      const open = (address: string, token: string) => {
        const request = openRequest(
          port,
          '/api/file/upload',
          {
            authorization: token,
            'x-forwarded-for': address,
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': String(40 * 1024 * 1024),
          },
          Buffer.from('--x\r\n'),
        );
        opened.push(request);
        return request;
      };
      try {
        for (const address of addresses) {
          // A request may be admitted or refused, and the test does not say which in advance.
          // Comparing with the count from before it was sent recognises admission, and the busy
          // text recognises refusal.
          const before = gate.inUse;
          const request = open(address, (await s.member()).token);
          // Holding a place or answered busy before the next one starts.
          await vi.waitFor(
            () => expect(request.received().includes(MSG_BUSY) || gate.inUse > before).toBe(true),
            {
              timeout: 30_000,
            },
          );
        }
        expect(gate.inUse).toBe(taken);
        const mine = open('10.9.3.1', (await s.member()).token);
        await vi.waitFor(() => expect(gate.inUse).toBe(taken + 1), { timeout: 30_000 });
        // An empty answer means the server is waiting for this body. Together with the raised
        // count it shows that the request was admitted and not answered busy.
        expect(mine.received()).toBe('');
      } finally {
        for (const request of opened) request.socket.destroy();
      }
      await vi.waitFor(() => expect(gate.inUse).toBe(0), { timeout: 30_000 });
    },
  );
});

describe('slow bodies', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // Only the rate can cut these bodies off: their time-out is far away.
    s = await startServer('sqlite', {
      limits: { bodyMinBytesPerSecond: 1000, bodyRateWindowMs: 200, uploadBodyTimeoutMs: 300_000 },
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());

  it.each([
    ['/api/file/upload', true, 'multipart/form-data; boundary=x'],
    ['/api/MusicInfo/add', true, 'application/json'],
    ['/api/MusicInfo/add', false, 'application/json'],
  ])(
    'cuts off a large body to %s trickled at 20 bytes a second from a registered user: %s',
    async (path, registered, contentType) => {
      const token = registered ? (await s.member()).token : 'not-a-token';
      const request = openRequest(
        port,
        path,
        { authorization: token, 'content-type': contentType, 'content-length': '100000' },
        Buffer.from('{'),
      );
      // One byte every 50 ms is about 4 bytes per window where 200 are needed. The body keeps
      // moving, so a check for mere silence would not catch it.
      const trickle = setInterval(() => request.socket.write(' '), 50);
      try {
        await request.closed;
      } finally {
        // The timer must stop even when the wait fails, or it would go on writing to this socket
        // during later tests.
        clearInterval(trickle);
      }
      // A registered user's body is cut before it is handled; another is answered at once, then cut.
      if (registered) expect(request.received()).toBe('');
      else expect(request.received()).toContain('未登录');
      await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(0), { timeout: 30_000 });
    },
  );

  it('cuts off a large body above the minimum rate that cannot arrive within its time-out', async () => {
    const user = await s.member();
    // 40 MB in 300 s is 140 KB a second; this brings some 40 KB, far above the minimum.
    const request = openRequest(
      port,
      '/api/MusicInfo/add',
      {
        authorization: user.token,
        'content-type': 'application/json',
        'content-length': String(40 * 1024 * 1024),
      },
      Buffer.from('{'),
    );
    // 2000 bytes every 50 ms is 40,000 a second, forty times the minimum, so the rate check has no
    // objection. At that pace 40 MB would take over 1000 s against the 300 s allowed, and the
    // server has to see this from the declared length.
    const trickle = setInterval(() => request.socket.write(' '.repeat(2000)), 50);
    try {
      await request.closed;
    } finally {
      clearInterval(trickle);
    }
    expect(request.received()).toBe('');
    await vi.waitFor(() => expect(s.app.bodyGate.inUse).toBe(0), { timeout: 30_000 });
  });
});

describe('body time-outs', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // Both time-outs are far shorter than the 5 s between trickled bytes, so the deadline passes
    // while the opening `{` is still all that has arrived.
    s = await startServer('sqlite', { limits: { bodyTimeoutMs: 300, uploadBodyTimeoutMs: 600 } });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());

  it.each([
    ['/api/feedback/', 'application/json'],
    ['/api/file/upload', 'multipart/form-data; boundary=x'],
    ['/api/MusicInfo/add', 'application/json'],
  ])('cuts off a body to %s trickled at one byte every 5 s', async (path, contentType) => {
    const user = await s.member();
    const request = openRequest(
      port,
      path,
      { authorization: user.token, 'content-type': contentType, 'content-length': '1000' },
      Buffer.from('{'),
    );
    const trickle = setInterval(() => request.socket.write(' '), 5000);
    try {
      await request.closed;
    } finally {
      clearInterval(trickle);
    }
    // Closed by the server, not answered: nothing of the body was handled.
    expect(request.received()).toBe('');
  });

  it('lets a body that arrives in time through', async () => {
    const user = await s.member();
    // Encoded first so that `length` counts bytes. The four Chinese characters take three bytes
    // each in UTF-8, so the length of the string would be too small and the server would stop
    // reading before the JSON ends.
    const body = Buffer.from(JSON.stringify({ param: { content: '按时到达' } }));
    const request = openRequest(
      port,
      '/api/feedback/',
      {
        authorization: user.token,
        'content-type': 'application/json',
        'content-length': String(body.length),
        connection: 'close',
      },
      body,
    );
    // The request asks for `connection: close`, so the server ends the socket after its answer and
    // this wait finishes with the whole answer received. A kept-alive connection would stay open
    // after it.
    await request.closed;
    expect(request.received()).toContain('感谢您的反馈');
  });
});

describe.each([
  ['from one address', false, 3],
  ['from a trusted proxy', ['127.0.0.0/8'], 5],
] as const)('open connections %s', (_, trustProxy, kept) => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // The limit is three in both cases and only the proxy setting differs. Behind a trusted proxy
    // all clients connect from the proxy's address, so holding it to three would shut them out
    // together; there all five sockets stay.
    s = await startServer('sqlite', {
      limits: { maxConnectionsPerAddress: 3 },
      config: { trustProxy: trustProxy ? [...trustProxy] : false },
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());

  /** A kept-alive socket; answers whether the server serves a request on it. */
  const open = () => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    // Settled by whichever comes first, a 200 answer or a close. A promise keeps its first result,
    // so a socket that was served still reads `true` after it is destroyed.
    const served = new Promise<boolean>((resolve) => {
      socket.on('data', (d) => resolve(String(d).startsWith('HTTP/1.1 200')));
      socket.once('close', () => resolve(false));
    });
    // HTTP/1.1 keeps a connection open unless told otherwise, so a served socket stays idle and
    // goes on counting towards the limit.
    return { socket, served, ask: () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n') };
  };

  it(`keeps ${kept} of 5 idle sockets`, async () => {
    const sockets: ReturnType<typeof open>[] = [];
    try {
      // One at a time, so the server has counted each before the next arrives.
      for (let n = 0; n < 5; n++) {
        const next = open();
        sockets.push(next);
        next.ask();
        await next.served;
      }
      // With three kept this is true, true, true, false, false: the earliest sockets stay and the
      // later ones are closed, not the other way round.
      expect(await Promise.all(sockets.map((x) => x.served))).toEqual(
        Array.from({ length: 5 }, (_, n) => n < kept),
      );
      // A socket that closes frees its place.
      sockets[0]?.socket.destroy();
      // The server may notice the closed socket a moment later, so new sockets are tried until one
      // is served. Each is added to `sockets` so that it is destroyed at the end as well.
      await expect
        .poll(async () => {
          const next = open();
          sockets.push(next);
          next.ask();
          return next.served;
        })
        .toBe(true);
    } finally {
      for (const x of sockets) x.socket.destroy();
    }
  });
});
