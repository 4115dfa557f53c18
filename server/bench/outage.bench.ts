// What fails when one part does, on the real set-up: three server processes behind HAProxy
// (server/deploy/haproxy.cfg), one PostgreSQL and a bucket on a RADOS Gateway, reached through a
// forwarding hop of their own (see gatewayHop). Two runs, each printing its failed requests by call and kind:
//   outage  BENCH_CLIENTS (200) clients of mixed calls (reads, stars, collection edits, uploads,
//           exports); after BENCH_WARMUP_SECONDS (3) the store is frozen (SIGSTOP of the hop) for
//           BENCH_OUTAGE_SECONDS (10; the issue's figure is for 30), then thawed, and the clients
//           go on for BENCH_AFTER_SECONDS (5)
//   burst   BENCH_BURST_CLIENTS (1000) clients of reads for BENCH_BURST_SECONDS (5), with
//           only BENCH_BURST_INSTANCES (1) of the three in rotation
// A request unanswered after BENCH_REQUEST_TIMEOUT_SECONDS (15) counts as a client time-out.
// Needs TEST_PG_URL and TEST_S3_* (as scripts/test-all.mjs sets them; without
// them a throwaway PostgreSQL and Ceph cluster are started). Asserts nothing.
//   npx tsx bench/outage.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  findHaproxy,
  freePort,
  httpClient,
  type Instance,
  loginBySms,
  startInstance,
  startProxy,
} from '../test/support/cluster.js';
import { createCollection, exportForm } from '../test/support/content.js';
import { multipart, pngBytes } from '../test/support/fixtures.js';
import { createTempDatabase } from '../test/support/pg.js';
import { freshBucket, gatewayHop } from '../test/support/s3.js';

/**
 * Reads a duration given in seconds and answers milliseconds, so '0.5' becomes 500. The fallback
 * is in seconds too and applies only when the variable is unset; an empty value counts as 0.
 */
const seconds = (name: string, fallback: number) => Number(process.env[name] ?? fallback) * 1000;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const BURST_CLIENTS = Number(process.env.BENCH_BURST_CLIENTS ?? 1000);
const REQUEST_TIMEOUT_MS = seconds('BENCH_REQUEST_TIMEOUT_SECONDS', 15);
/**
 * Clients share these accounts: client i acts as member i % 40, so 200 clients put five on each
 * member and 1000 clients put 25.
 */
const MEMBERS = 40;

interface Services {
  pgUrl: string;
  stop(): Promise<void>;
}

/** PostgreSQL and the Ceph cluster named by the environment, or throwaway ones. */
async function services(): Promise<Services> {
  // Both variables must be set for the named services to be used; with only one of them, both
  // throwaway services are started. Services named from outside get a stop() that does nothing, so
  // they outlive the run.
  if (process.env.TEST_PG_URL && process.env.TEST_S3_ENDPOINT)
    return { pgUrl: process.env.TEST_PG_URL, stop: async () => {} };
  // The scripts are plain JavaScript beside the workspaces; their shape is given here.
  const scripts = new URL('../../scripts/', import.meta.url).href;
  const pgScript = (await import(`${scripts}throwaway-postgres.mjs`)) as {
    startThrowawayPostgres(): { url: string; stop(): void } | null;
  };
  const rgwScript = (await import(`${scripts}throwaway-radosgw.mjs`)) as {
    startThrowawayRadosgw(): Promise<({ stop(): Promise<void> } & Record<string, string>) | null>;
    testS3Env(gw: unknown): Record<string, string>;
  };
  const db = pgScript.startThrowawayPostgres();
  const gw = await rgwScript.startThrowawayRadosgw();
  if (!db || !gw)
    throw new Error('the bench needs PostgreSQL and Ceph (apt-get install postgresql radosgw …)');
  // Puts the throwaway gateway's settings where a caller would have set them. main calls
  // freshBucket and gatewayHop without arguments afterwards, so services() has to finish first.
  Object.assign(process.env, rgwScript.testS3Env(gw));
  return {
    pgUrl: db.url,
    stop: async () => {
      db.stop();
      await gw.stop();
    },
  };
}

type Call = 'GET me' | 'POST list' | 'POST collections' | 'star' | 'collection edit' | 'upload' | 'export';

/** Failed requests by call and kind ("proxy 503", "reset", "-1 <msg>", …). */
class Tally {
  readonly sent = new Map<Call, number>();
  readonly failed = new Map<string, number>();

  /**
   * Called once a request has ended, so `sent` counts finished requests. An upload that got the
   * proxy's 503 page while frozen lands under "[frozen] upload: HTTP 503 (proxy)"; `sent` is not
   * split by phase, and a null kind adds nothing to `failed`.
   */
  note(call: Call, kind: string | null, phase: string): void {
    this.sent.set(call, (this.sent.get(call) ?? 0) + 1);
    const key = `${phase ? `[${phase}] ` : ''}${call}: ${kind}`;
    if (kind) this.failed.set(key, (this.failed.get(key) ?? 0) + 1);
  }

  print(title: string): void {
    const sent = [...this.sent.values()].reduce((a, b) => a + b, 0);
    const failed = [...this.failed.values()].reduce((a, b) => a + b, 0);
    console.log(`\n${title}: ${sent} requests, ${failed} failed`);
    // The default sort compares each pair as text, which puts the calls in alphabetical order; the
    // failures below go by count, largest first.
    for (const [call, n] of [...this.sent].sort()) console.log(`  sent ${call}: ${n}`);
    for (const [kind, n] of [...this.failed].sort((a, b) => b[1] - a[1]))
      console.log(`  failed ${kind}: ${n}`);
  }
}

/** What kind of failure the answer is, or null for a success. */
async function outcome(res: Response): Promise<string | null> {
  const text = await res.text();
  // A body starting with "<" is markup rather than the API's JSON, and is taken as the proxy's own
  // error page. This tells a refusal by HAProxy from one by an instance.
  if (res.status !== 200) return `HTTP ${res.status}${text.startsWith('<') ? ' (proxy)' : ''}`;
  try {
    const body = JSON.parse(text) as { code: string; msg: string };
    // A 200 answer can still carry a failure: success needs the string '0' as its code, and the
    // number 0 would be counted as failed.
    return body.code === '0' ? null : `${body.code} ${body.msg}`;
  } catch {
    return 'not JSON';
  }
}

/**
 * Turns a rejected fetch, or a connection lost while the body is read, into a kind of failure
 * instead of throwing. The client loops in load rely on this: one rejection would end that client
 * and reject the whole run.
 */
async function timed(call: () => Promise<Response>): Promise<string | null> {
  try {
    return await outcome(await call());
  } catch (error) {
    // fetch reports network errors as a general TypeError with the socket's error in `cause`, so a
    // dropped connection reads "reset (ECONNRESET)"; without a code the message is used.
    const e = error as Error & { cause?: { code?: string } };
    if (e.name === 'TimeoutError') return 'client time-out';
    return `reset (${e.cause?.code ?? e.message})`;
  }
}

/**
 * One object shared by all clients of both runs. main changes `phase` while load is running, and
 * the clients pick it up at their next request.
 */
interface World {
  base: string;
  members: string[];
  collections: string[];
  image: Buffer;
  exportBody: string[];
  /** Printed beside each failure: when in the run it happened. */
  phase: string;
}

function request(world: World, call: Call, member: number): Promise<string | null> {
  const token = world.members[member % world.members.length] as string;
  // The clock starts here and covers connecting, waiting and reading the body, since outcome reads
  // the body under the same signal. A signal fires once, so each request needs its own.
  const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const json = (path: string, body: unknown, method = 'POST') =>
    timed(() =>
      fetch(`${world.base}/api${path}`, {
        method,
        signal,
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
  switch (call) {
    case 'GET me':
      return timed(() => fetch(`${world.base}/api/user/me/`, { signal, headers: { authorization: token } }));
    case 'POST list':
      return json('/MusicInfo/list', { pageNum: 1, pageSize: 20, param: {} });
    case 'POST collections':
      return json('/MusicUnit/list', { pageNum: 1, pageSize: 20, param: {} });
    case 'star': {
      // A member may star their own collection.
      const id = world.collections[member % world.collections.length];
      return json('/userRes/operate', { param: { musicUnitId: id, star: Math.random() < 0.5 ? 1 : 2 } });
    }
    case 'collection edit':
      // An edit goes to the sender's own collection: token and id use the same remainder, which
      // match because there are as many collections as members. Client 45 sends as member 5 and
      // edits collection 5.
      return json(
        '/MusicUnit/update',
        {
          param: {
            id: world.collections[member % world.collections.length],
            name: `合集${Date.now() % 1000}`,
          },
        },
        'PUT',
      );
    case 'upload': {
      // The content type has to come from the same form as the payload, because it names the
      // boundary that separates the parts.
      const form = multipart('file', 'cover.png', world.image, 'image/png');
      return timed(() =>
        fetch(`${world.base}/api/file/upload`, {
          method: 'POST',
          signal,
          headers: { authorization: token, 'content-type': form.contentType },
          body: form.payload,
        }),
      );
    }
    case 'export': {
      // Sent by the member whose cover the form names.
      const owner = member % world.exportBody.length;
      // The stored text holds a placeholder for exportKey, filled in below with the client number
      // and a random part, so that repeated exports of one form carry different keys.
      const body = world.exportBody[owner] as string;
      return timed(() =>
        fetch(`${world.base}/api/MusicInfo/add`, {
          method: 'POST',
          signal,
          headers: { authorization: world.members[owner] as string, 'content-type': 'application/json' },
          body: body.replace('__KEY__', `${member}-${Math.random().toString(16).slice(2)}`),
        }),
      );
    }
  }
}

/**
 * The weights add up to 100, so each reads as a percentage; pick works with any positive total.
 */
const MIXED: [Call, number][] = [
  ['GET me', 25],
  ['POST list', 30],
  ['POST collections', 15],
  ['star', 15],
  ['collection edit', 8],
  ['upload', 5],
  ['export', 2],
];
const READS: [Call, number][] = [
  ['GET me', 40],
  ['POST list', 40],
  ['POST collections', 20],
];

function pick(mix: [Call, number][]): Call {
  const total = mix.reduce((a, [, w]) => a + w, 0);
  // Walks down the weights until the draw falls below zero. With MIXED and a draw of 60: 60 - 25 =
  // 35, 35 - 30 = 5, 5 - 15 = -10, so 'POST collections' is chosen.
  let r = Math.random() * total;
  for (const [call, w] of mix) {
    r -= w;
    if (r < 0) return call;
  }
  // Reached only if rounding leaves the draw at zero or above after the last weight, or if the mix
  // is empty.
  return mix[0]?.[0] as Call;
}

/** `clients` loops of `mix` until `until` resolves; answers the tally. */
async function load(
  world: World,
  clients: number,
  mix: [Call, number][],
  until: Promise<void>,
): Promise<Tally> {
  const tally = new Tally();
  let stop = false;
  void until.then(() => {
    stop = true;
  });
  // Each client sends its next request only after the last one ended, so at most `clients` are in
  // flight. Requests under way when `stop` is set are still awaited and counted, so load can
  // outlast `until` by up to the request time-out.
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      while (!stop) {
        const call = pick(mix);
        // Read before the await, so that a request sent during the freeze but answered after the
        // thaw is counted as "frozen".
        const phase = world.phase;
        tally.note(call, await request(world, call, i), phase);
      }
    }),
  );
  return tally;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('the bench needs haproxy (apt-get install haproxy)');
  const svc = await services();
  const dir = mkdtempSync(join(tmpdir(), 'shengyu-outage-bench-'));
  const dataDir = join(dir, 'data');
  const database = await createTempDatabase(svc.pgUrl, 'outage');
  const sql = new pg.Client({ connectionString: database.url });
  await sql.connect();
  const bucket = await freshBucket();
  const gateway = await gatewayHop();
  if (!gateway) throw new Error('TEST_S3_ENDPOINT names no gateway');
  // Chosen before the instances start because their PUBLIC_URL has to name the proxy's port.
  const proxyPort = await freePort();
  const { bucket: name, region, credentials } = bucket.settings;
  // Switches off each rate setting by its variable name, as a few members sending this much
  // traffic would otherwise measure the limits instead of the outage.
  const rates = Object.fromEntries(
    Object.values((await import('../src/limits/settings.js')).RATE_SETTINGS).map((r) => [r.env, 'off']),
  );
  // All three instances get the same database, bucket and data folder, so any of them can answer
  // for any member. Their S3_ENDPOINT is the hop, which is what lets main freeze the store for all
  // of them at once.
  const env = {
    ...rates,
    DATA_DIR: dataDir,
    STORAGE: 's3',
    S3_ENDPOINT: gateway.endpoint,
    S3_BUCKET: name,
    S3_REGION: region,
    S3_ACCESS_KEY_ID: credentials?.accessKeyId ?? '',
    S3_SECRET_ACCESS_KEY: credentials?.secretAccessKey ?? '',
    S3_FORCE_PATH_STYLE: 'true',
    PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
    DATABASE_URL: database.url,
    SEED: 'none',
    LOG_LEVEL: 'error',
    APP_ENV: 'test',
    DEV_SMS_OUTBOX: '1',
    TRUST_PROXY: '127.0.0.1',
    SHUTDOWN_DELAY_SECONDS: '3',
    SMS_DAILY_BUDGET: '0',
    CAPTCHA_POW_BITS: '4',
  };
  let instances: Instance[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  try {
    instances = await Promise.all(['app1', 'app2', 'app3'].map((n) => startInstance(n, env)));
    proxy = await startProxy(haproxy, instances, join(dir, 'haproxy.sock'), proxyPort);
    // Load must not start until all three servers are UP, or failures from starting up would be
    // counted. A failed state query counts as not ready yet and is retried.
    for (;;) {
      const up = await proxy.states().then(
        (s) => Object.values(s).length === 3 && Object.values(s).every((state) => state === 'UP'),
        () => false,
      );
      if (up) break;
      await sleep(100);
    }
    const base = proxy.url;
    const members: string[] = [];
    // Logs in directly at the instances in turn, not through the proxy. The padded index gives
    // each member a different number, ending in 0000 to 0039.
    for (let i = 0; i < MEMBERS; i++)
      members.push(
        await loginBySms(
          instances[i % 3]?.url as string,
          sql,
          dataDir,
          `1391235${String(i).padStart(4, '0')}`,
        ),
      );
    const client = httpClient(base);
    // collections[i] is members[i]'s own.
    const collections: string[] = [];
    // Created one after another so that the order matches `members`; request depends on equal
    // indexes to find a member's own collection.
    for (const token of members) collections.push(await createCollection(client, token));
    const exportBody: string[] = [];
    for (const token of members.slice(0, 4))
      exportBody.push(
        JSON.stringify({ param: { ...(await exportForm(client, token)), exportKey: '__KEY__' } }),
      );
    const world: World = {
      base,
      members,
      collections,
      image: await pngBytes(64, 64),
      exportBody,
      phase: 'before',
    };
    console.log(`set up: 3 instances behind HAProxy at ${base}, ${members.length} members`);

    const warmup = seconds('BENCH_WARMUP_SECONDS', 3);
    const outage = seconds('BENCH_OUTAGE_SECONDS', 10);
    const after = seconds('BENCH_AFTER_SECONDS', 5);
    const states: string[] = [];
    const outageRun = load(
      world,
      CLIENTS,
      MIXED,
      (async () => {
        await sleep(warmup);
        // SIGSTOP halts the process but leaves its sockets open, so callers of the store wait
        // instead of being refused at once.
        gateway.child.kill('SIGSTOP');
        world.phase = 'frozen';
        const watch = setInterval(async () => {
          const seen = Object.values(
            await (proxy as NonNullable<typeof proxy>).states().catch(() => ({})),
          ).join(',');
          // Keeps changes only: three equal polls add one entry. A failed query gives an empty
          // string and is skipped, and a change shorter than the 250 ms interval can be missed.
          if (seen && states.at(-1) !== seen) states.push(seen);
        }, 250);
        await sleep(outage);
        gateway.child.kill('SIGCONT');
        world.phase = 'after';
        // The watch goes on through this wait so that the list also shows the instances' recovery.
        await sleep(after);
        clearInterval(watch);
      })(),
    );
    (await outageRun).print(
      `gateway frozen for ${outage / 1000} s under ${CLIENTS} clients (${warmup / 1000} s before, ${after / 1000} s after)`,
    );
    console.log(`  instance states seen meanwhile: ${states.join(' → ')}`);

    const burst = seconds('BENCH_BURST_SECONDS', 5);
    const burstInstances = Number(process.env.BENCH_BURST_INSTANCES ?? 1);
    // The instances are numbered from 1, so with one left in rotation this takes out app2 and
    // app3; with three it does nothing. They keep running and only stop receiving traffic from the
    // proxy.
    for (let i = burstInstances + 1; i <= 3; i++)
      await proxy.command(`set server instances/app${i} state maint`);
    // An empty phase drops the bracketed prefix from the tally's keys, as this run has a single
    // phase.
    world.phase = '';
    const burstStates: string[] = [];
    const burstWatch = setInterval(async () => {
      const seen = Object.values(await (proxy as NonNullable<typeof proxy>).states().catch(() => ({}))).join(
        ',',
      );
      if (seen && burstStates.at(-1) !== seen) burstStates.push(seen);
    }, 250);
    (await load(world, BURST_CLIENTS, READS, sleep(burst))).print(
      `${BURST_CLIENTS} clients of reads for ${burst / 1000} s on ${burstInstances} instance(s)`,
    );
    // Cleared only after load returns, so states seen while the last requests finish are included.
    clearInterval(burstWatch);
    console.log(`  instance states seen meanwhile: ${burstStates.join(' → ')}`);
  } finally {
    proxy?.child.kill('SIGTERM');
    for (const i of instances) i.child.kill('SIGKILL');
    // Waits for the instances to be gone before the database, bucket and folder they use are
    // removed.
    await Promise.all(instances.map((i) => i.exited));
    // After an error during the freeze the hop would still be stopped, and a stopped process does
    // not act on SIGTERM until it is continued. On a running process the signal changes nothing.
    gateway.child.kill('SIGCONT');
    await gateway.stop();
    // PostgreSQL refuses an ordinary drop of a database that still has sessions, so this
    // connection is closed first.
    await sql.end();
    await database.drop();
    await bucket.drop();
    rmSync(dir, { recursive: true, force: true });
    // Comes last because dropping the database and the bucket needs both services running.
    await svc.stop();
  }
}

await main();
