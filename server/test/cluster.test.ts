import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { READ_POSTS } from '../src/http/read-posts.js';
import { handDrag } from './captchaTrails.fixture.js';
import {
  type Balancer,
  findHaproxy,
  freePort,
  HAPROXY_CONFIG,
  httpClient,
  type Instance,
  loginBySms,
  startInstance,
  startProxy,
} from './support/cluster.js';
import { addMaterial, createCollection, upload } from './support/content.js';
import { pngBytes } from './support/fixtures.js';
import { createTempDatabase } from './support/pg.js';
import { solveWork } from './support/proofOfWork.js';
import { freshBucket, type GatewayHop, gatewayHop, testS3Settings } from './support/s3.js';
import { startServer } from './support/server.js';

const haproxy = findHaproxy();
const pgUrl = process.env.TEST_PG_URL;
if (process.env.CI === 'true' && !haproxy) {
  throw new Error('CI: haproxy must be installed (apt-get install -y haproxy) for the multi-instance test');
}

/**
 * Settings of the storage all instances share: a bucket of their own on the test gateway (a local
 * folder only where no gateway runs), reached through a forwarding hop of their own so the store
 * can be frozen, and how to remove it afterwards.
 */
async function sharedStorage(
  dataDir: string,
): Promise<{ env: Record<string, string>; gateway: GatewayHop | null; drop(): Promise<void> }> {
  if (!testS3Settings()) return { env: { DATA_DIR: dataDir }, gateway: null, drop: async () => {} };
  const bucket = await freshBucket();
  const gateway = await gatewayHop();
  const { endpoint, bucket: name, region, credentials } = bucket.settings;
  return {
    gateway,
    env: {
      DATA_DIR: dataDir,
      STORAGE: 's3',
      S3_ENDPOINT: gateway?.endpoint ?? (endpoint as string),
      // A frozen gateway is given up on soon.
      S3_TIMEOUT_SECONDS: '2',
      S3_BUCKET: name,
      S3_REGION: region,
      S3_ACCESS_KEY_ID: credentials?.accessKeyId ?? '',
      S3_SECRET_ACCESS_KEY: credentials?.secretAccessKey ?? '',
      S3_FORCE_PATH_STYLE: 'true',
    },
    drop: async () => {
      await gateway?.stop();
      await bucket.drop();
    },
  };
}

// A change heard through PostgreSQL reaches the other processes within milliseconds; the bound is generous.
const heard = { timeout: 20_000, interval: 25 };

describe.runIf(haproxy && pgUrl)('three instances behind HAProxy', { timeout: 180_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-cluster-test-'));
  const dataDir = join(dir, 'data');
  let database: Awaited<ReturnType<typeof createTempDatabase>>;
  let sql: pg.Client;
  let instances: Instance[] = [];
  let proxy: Balancer;
  let storage: Awaited<ReturnType<typeof sharedStorage>> | undefined;
  const direct = (i: number) => httpClient((instances[i] as Instance).url);
  const viaProxy = () => httpClient(proxy.url);

  beforeAll(async () => {
    database = await createTempDatabase(pgUrl as string, 'cluster');
    sql = new pg.Client({ connectionString: database.url });
    await sql.connect();
    const proxyPort = await freePort();
    storage = await sharedStorage(dataDir);
    const env = {
      ...storage.env,
      // File URLs name the proxy, as clients reach the platform there.
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      DATABASE_URL: database.url,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      APP_ENV: 'test',
      DEV_SMS_OUTBOX: '1',
      TRUST_PROXY: '127.0.0.1',
      // A stopping instance first fails its health check for longer than HAProxy takes to notice.
      SHUTDOWN_DELAY_SECONDS: '3',
      // Kept sessions live an hour: only a notice from another instance can end them early.
      SESSION_CACHE_SECONDS: '3600',
      // An upload that has sent only its headers keeps its place (the busy refusals below).
      BODY_MIN_BYTES_PER_SECOND: '0',
    };
    // Started together on an empty database, as after a deploy: the migrations must not collide.
    instances = await Promise.all(['app1', 'app2', 'app3'].map((name) => startInstance(name, env)));
    proxy = await startProxy(haproxy as string, instances, join(dir, 'haproxy.sock'), proxyPort);
    await vi.waitFor(async () => expect(Object.values(await proxy.states())).toEqual(['UP', 'UP', 'UP']), {
      timeout: 60_000,
      interval: 100,
    });
  });

  afterAll(async () => {
    proxy?.child.kill('SIGTERM');
    for (const instance of instances) instance.child.kill('SIGTERM');
    await Promise.all(instances.map((i) => i.exited));
    await sql?.end();
    await database?.drop();
    await storage?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Passes the captcha on one instance and has another send the code; answers what it sent. */
  async function sendCode(phone: string, challengeOn: number, verifyOn: number) {
    const challenge = await direct(challengeOn).call('/captcha/challenge', {
      param: { phone, purpose: 'login' },
    });
    if (challenge.code !== '0') return { challenge, code: null };
    const { rows } = await sql.query('select answer_x from captcha_challenges where id = $1', [
      challenge.result.id,
    ]);
    const x = Number(rows[0].answer_x);
    const sent = await direct(verifyOn).call('/captcha/verify', {
      param: {
        id: challenge.result.id,
        x,
        trail: handDrag(x),
        nonce: solveWork(challenge.result.id, challenge.result.pow.bits),
      },
    });
    expect(sent).toMatchObject({ code: '0', result: { sent: true } });
    const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
    const mine = outbox.map((l) => JSON.parse(l)).filter((m) => m.phone === phone);
    return { challenge, code: mine[mine.length - 1].code as string };
  }

  let member = '';

  it('logs in by an SMS code sent by one and checked by another, with the limit per phone on all', async () => {
    const phone = '13912340001';
    const { code } = await sendCode(phone, 0, 1);
    // The minute between two codes for a phone holds on every instance.
    const again = await sendCode(phone, 2, 2);
    expect(again.challenge).toMatchObject({ code: '-1', msg: expect.stringContaining('验证码发送过于频繁') });
    const login = await direct(2).call('/user/login-auth', {
      param: {
        unionId: 'cluster-1',
        appId: 'gk415143',
        channel: 'default',
        type: 1,
        account: phone,
        verifyCode: code,
      },
    });
    expect(login.code).toBe('0');
    member = login.result;
  });

  it('takes a token issued by one on every instance, directly and through the proxy', async () => {
    const ids = new Set<string>();
    for (const client of [direct(0), direct(1), direct(2), viaProxy(), viaProxy(), viaProxy()]) {
      const me = await client.get('/user/me/', member);
      expect(me.code).toBe('0');
      ids.add(me.result.id);
    }
    expect(ids.size).toBe(1);
  });

  it('counts a star made on one on all, and serves its files from every instance', async () => {
    const id = await addMaterial(direct(0), member, { name: '集群里的素材' });
    expect(
      await direct(1).call('/userRes/operate', { param: { musicInfoId: id, star: 1 } }, member),
    ).toMatchObject({
      code: '0',
    });
    const files = new Set<string>();
    for (const client of [direct(0), direct(2), viaProxy()]) {
      expect((await client.get('/user/me/', member)).result.starTimes).toBe(1);
      const starred = await client.call(
        '/MusicInfo/list',
        { pageNum: 1, pageSize: 10, param: { star: 1 } },
        member,
      );
      expect(starred.list?.map((m) => [m.id, m.starTimes])).toEqual([[id, 1]]);
      for (const key of ['coverImgUrl', 'midiUrl', 'mp3Url']) files.add(starred.list?.[0][key]);
    }
    // Stored by the instance that took the upload, served by each and through the proxy.
    expect(files.size).toBe(3);
    for (const url of files) {
      expect(url.startsWith(`${proxy.url}/files/`)).toBe(true);
      expect((await fetch(url)).status).toBe(200);
      const path = new URL(url).pathname;
      for (const instance of instances) expect((await fetch(`${instance.url}${path}`)).status).toBe(200);
    }
  });

  it('shows a profile change on the others, and ends a session logged out on one on all', async () => {
    await direct(0).call('/user_info/put', { param: { nickName: '集群用户' } }, member, 'PUT');
    await vi.waitFor(
      async () => expect((await direct(1).get('/user/me/', member)).result.nickName).toBe('集群用户'),
      heard,
    );
    await direct(1).call('/user/logout', {}, member);
    for (const client of [direct(0), direct(2), viaProxy(), viaProxy(), viaProxy()]) {
      await vi.waitFor(async () => expect((await client.get('/user/me/', member)).code).toBe('999'), heard);
    }
  });

  /** A registered user of its own for a test, logged in by an SMS code. */
  const newMember = (phone: string) => loginBySms(instances[0]?.url as string, sql, dataDir, phone);

  const readyz = async (i: number) => (await fetch(`${(instances[i] as Instance).url}/readyz`)).json();

  it.runIf(testS3Settings())(
    'with the file store frozen, fails only what needs a file, and every instance stays in rotation',
    async () => {
      const gateway = storage?.gateway as GatewayHop;
      const user = await newMember('13912340002');
      const collection = await createCollection(viaProxy(), user);
      gateway.child.kill('SIGSTOP');
      try {
        // Answered as a failure within the storage time-out, not held until the client gives up.
        const refused = await upload(viaProxy(), user, await pngBytes());
        expect(refused).toMatchObject({ code: '-1', msg: '文件存储暂不可用，请稍后再试' });
        for (const i of [0, 1, 2]) {
          await vi.waitFor(
            async () =>
              expect(await readyz(i)).toEqual({
                status: 'ok',
                database: 'ok',
                storage: 'unavailable',
                disk: 'ok',
              }),
            { timeout: 20_000, interval: 250 },
          );
        }
        // What needs no file goes on through the proxy: lists, the profile, collection edits.
        for (let n = 0; n < 10; n++) {
          expect(
            (await viaProxy().call('/MusicInfo/list', { pageNum: 1, pageSize: 10, param: {} }, user)).code,
          ).toBe('0');
          expect((await viaProxy().get('/user/me/', user)).code).toBe('0');
        }
        expect(
          (
            await viaProxy().call(
              '/MusicUnit/update',
              { param: { id: collection, name: '改名' } },
              user,
              'PUT',
            )
          ).code,
        ).toBe('0');
        expect(await proxy.states()).toEqual({ app1: 'UP', app2: 'UP', app3: 'UP' });
      } finally {
        gateway.child.kill('SIGCONT');
      }
      await vi.waitFor(
        async () => expect((await upload(viaProxy(), user, await pngBytes())).code).toBe('0'),
        {
          timeout: 30_000,
          interval: 250,
        },
      );
      for (const i of [0, 1, 2])
        await vi.waitFor(async () => expect(await readyz(i)).toMatchObject({ storage: 'ok' }), heard);
    },
  );

  it('stays ready while every connection of its pool waits, its check on a connection of its own', async () => {
    const visitor = (
      await direct(0).call('/user/login-auth', {
        param: { unionId: 'cluster-pool', appId: 'gk415143', channel: 'default', type: 2 },
      })
    ).result as string;
    const locker = new pg.Client({ connectionString: database.url });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table materials in access exclusive mode');
      // More list reads than the pool has connections: each waits on the lock, the rest on the pool.
      const reads = Array.from({ length: 30 }, () =>
        direct(0).call('/MusicInfo/list', { pageNum: 1, pageSize: 10, param: {} }, visitor),
      );
      await vi.waitFor(async () => {
        const { rows } = await sql.query(
          "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
        );
        expect(rows[0].n).toBeGreaterThanOrEqual(20);
      }, heard);
      const ready = await fetch(`${(instances[0] as Instance).url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, expect.objectContaining({ database: 'ok' })]);
      await locker.query('commit');
      for (const read of await Promise.all(reads)) expect(read.code).toBe('0');
    } finally {
      await locker.end();
    }
  });

  it('answers a busy refusal of a small upload through the proxy, never a reset', async () => {
    const user = await newMember('13912340003');
    // Each instance holds the user's one place for a large body: an upload that sent only its headers.
    const holds = instances.map(
      (instance) =>
        new Promise<ReturnType<typeof connect>>((resolve, reject) => {
          const socket = connect(instance.port, '127.0.0.1', () => {
            socket.write(
              'POST /api/file/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                `Authorization: ${user}\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
                'Transfer-Encoding: chunked\r\n\r\n',
            );
            resolve(socket);
          });
          socket.once('error', reject);
        }),
    );
    const sockets = await Promise.all(holds);
    try {
      const image = await pngBytes(256, 256);
      // Near the largest body read to its end before the refusal: the more of it is still on its
      // way when the instance answers, the likelier a reset was.
      const bulky = Buffer.concat([image, Buffer.alloc(900 * 1024)]);
      for (const i of [0, 1, 2]) {
        await vi.waitFor(
          async () => expect((await upload(direct(i), user, bulky)).msg).toBe('服务器繁忙，请稍后再试'),
          heard,
        );
      }
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          upload(viaProxy(), user, bulky).then(
            (res) => res.msg,
            (error: Error) => error.message,
          ),
        ),
      );
      expect(new Set(answers)).toEqual(new Set(['服务器繁忙，请稍后再试']));
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  /** Reads before the stop, between the stop and the proxy marking the instance down, and after. */
  type Phase = 'before' | 'rerouting' | 'after';
  interface LoadFigures {
    reads: Record<Phase, number>;
    failed: Record<Phase, number>;
    rerouteMs: number;
  }

  /**
   * `clients` clients through the proxy while `server` (app1…app3) is sent `signal`: GET reads,
   * and with `posts` every other request a POST read (a list, which the proxy may send again).
   */
  async function stopUnderLoad(
    server: number,
    signal: NodeJS.Signals,
    posts: boolean,
    clients = 8,
  ): Promise<LoadFigures> {
    const visitor = (
      await viaProxy().call('/user/login-auth', {
        param: { unionId: `cluster-reader-${signal}`, appId: 'gk415143', channel: 'default', type: 2 },
      })
    ).result as string;
    const reads: Record<Phase, number> = { before: 0, rerouting: 0, after: 0 };
    const failed: Record<Phase, number> = { before: 0, rerouting: 0, after: 0 };
    let phase: Phase = 'before';
    let stop = false;
    const post = { method: 'POST', body: JSON.stringify({ pageNum: 1, pageSize: 20, param: {} }) };
    let sent = 0;
    const reader = async () => {
      while (!stop) {
        const started = phase;
        let ok = false;
        try {
          const res =
            posts && ++sent % 2 === 0
              ? await fetch(`${proxy.url}/api/MusicInfo/list`, {
                  ...post,
                  headers: { authorization: visitor, 'content-type': 'application/json' },
                })
              : await fetch(`${proxy.url}/api/user/me/`, { headers: { authorization: visitor } });
          ok = res.status === 200 && ((await res.json()) as { code: string }).code === '0';
        } catch {
          ok = false;
        }
        reads[started] += 1;
        if (!ok) failed[started] += 1;
      }
    };
    const readers = Array.from({ length: clients }, reader);
    const bound = { timeout: 60_000, interval: 20 };
    await vi.waitFor(() => expect(reads.before).toBeGreaterThanOrEqual(300), bound);
    const running = instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null).length;
    const stoppedAt = performance.now();
    phase = 'rerouting';
    (instances[server] as Instance).child.kill(signal);
    await vi.waitFor(async () => expect((await proxy.states())[`app${server + 1}`]).toMatch(/^DOWN/), bound);
    const rerouteMs = Math.round(performance.now() - stoppedAt);
    phase = 'after';
    await vi.waitFor(() => expect(reads.after).toBeGreaterThanOrEqual(600), bound);
    stop = true;
    await Promise.all(readers);
    const { before, rerouting, after } = reads;
    console.log(
      `${signal} to one of ${running} running instances under ${clients} concurrent ${posts ? 'clients (half POST)' : 'readers'}: marked down ` +
        `${rerouteMs} ms after; requests (failed) before ${before} (${failed.before}), until marked down ` +
        `${rerouting} (${failed.rerouting}), after ${after} (${failed.after})`,
    );
    return { reads, failed, rerouteMs };
  }

  it('drains an instance stopped under load without failing a request, and it exits cleanly', async () => {
    const { failed } = await stopUnderLoad(1, 'SIGTERM', true);
    expect(failed).toEqual({ before: 0, rerouting: 0, after: 0 });
    expect(await (instances[1] as Instance).exited).toBe(0);
  });

  it('routes reads around an instance that dies under load, the reads sent as POST too', async () => {
    // The proxy sends a read that the dead instance never answered to another one. Enough
    // clients that some are inside the instance when it dies.
    const { failed } = await stopUnderLoad(2, 'SIGKILL', true, 48);
    expect(failed).toEqual({ before: 0, rerouting: 0, after: 0 });
  });
});

describe('the POST reads the proxy may send again', () => {
  it('are the server’s list, search and detail reads, named alike in the HAProxy configuration', async () => {
    const config = readFileSync(HAPROXY_CONFIG, 'utf8');
    const named = [...config.matchAll(/^\s*acl read_post path (.+)$/gm)].flatMap((m) =>
      (m[1] as string).split(/\s+/),
    );
    expect(named.sort()).toEqual([...READ_POSTS].sort());
    const s = await startServer('sqlite');
    try {
      for (const url of READ_POSTS) expect(s.app.hasRoute({ method: 'POST', url }), url).toBe(true);
    } finally {
      await s.close();
    }
  });
});
