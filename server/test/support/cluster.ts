import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { handDrag } from '../captchaTrails.fixture.js';
import type { Client } from './content.js';
import { solveWork } from './proofOfWork.js';
import type { Envelope } from './server.js';

const serverDir = new URL('../..', import.meta.url).pathname;
export const HAPROXY_CONFIG = join(serverDir, 'deploy', 'haproxy.cfg');

/** Debian's haproxy on PATH, or null. */
export function findHaproxy(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** A loopback port free at the moment (HAProxy cannot bind port 0 and tell us). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A server instance in its own process: the real program, as an operator starts it. */
export interface Instance {
  name: string;
  url: string;
  port: number;
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

/** The server from its sources: node itself runs main.ts (tsx as a loader, not its CLI), so a signal reaches the server. */
export const FROM_SOURCES = ['--import', 'tsx', 'src/main.ts'];
/** The compiled server, as `npm start` runs it (after `npm run build -w server`). */
export const COMPILED = ['--conditions=shengyu-compiled', 'dist/main.js'];

export async function startInstance(
  name: string,
  env: Record<string, string>,
  nodeArgs: readonly string[] = FROM_SOURCES,
): Promise<Instance> {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // 'close', not 'exit': by then every line it (and any worker sharing its output) wrote has been read.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const read = (d: Buffer) => {
      output += d;
      const m = /声屿 server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1]) resolve(m[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then((code) => reject(new Error(`${name} exited with ${code}:\n${output}`)));
  });
  return { name, url, port: Number(new URL(url).port), child, exited, output: () => output };
}

export interface Balancer {
  url: string;
  child: ChildProcess;
  /** Each instance's state as HAProxy sees it (UP, DOWN, …), by server name. */
  states(): Promise<Record<string, string>>;
  /** Sends one line to the admin socket (e.g. "set server instances/app2 state maint"); answers its reply. */
  command(line: string): Promise<string>;
  output(): string;
}

/** HAProxy with our configuration on `port`, in front of `instances` (app1, app2, app3 in order). */
export async function startProxy(
  haproxy: string,
  instances: Instance[],
  socketPath: string,
  port: number,
): Promise<Balancer> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    SHENGYU_BIND: `127.0.0.1:${port}`,
    SHENGYU_HAPROXY_SOCKET: socketPath,
  };
  instances.forEach((instance, i) => {
    env[`SHENGYU_APP${i + 1}`] = `127.0.0.1:${instance.port}`;
  });
  const child = spawn(haproxy, ['-db', '-f', HAPROXY_CONFIG], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  let exitCode: number | null | undefined;
  child.once('exit', (code) => {
    exitCode = code;
  });
  const command = async (line: string) => {
    // A proxy that could not start (its port taken meanwhile, a bad file) says why.
    if (exitCode !== undefined) throw new Error(`haproxy exited with ${exitCode}:\n${output}`);
    return new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(socketPath, () => socket.end(`${line}\n`));
      socket.on('data', (d) => {
        text += d;
      });
      socket.once('end', () => resolve(text));
      socket.once('error', reject);
    });
  };
  const states = async () => {
    const csv = await command('show stat');
    // show stat: pxname, svname, …, the status is the 18th column.
    const servers = csv
      .split('\n')
      .map((l) => l.split(','))
      .filter((cols) => cols[0] === 'instances' && cols[1] !== 'BACKEND');
    return Object.fromEntries(servers.map((cols) => [cols[1], cols[17] ?? '']));
  };
  return { url: `http://127.0.0.1:${port}`, child, states, command, output: () => output };
}

/** A server reached over HTTP, as the content helpers and the tests call it. */
export function httpClient(base: string): Client & { get(path: string, token?: string): Promise<Envelope> } {
  const call: Client['call'] = async (path, body, token, method = 'POST') => {
    const res = await fetch(`${base}/api${path}`, {
      method,
      headers: {
        ...(body !== undefined && { 'content-type': 'application/json' }),
        ...(token && { authorization: token }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path} at ${base}: ${await res.text()}`);
    return (await res.json()) as Envelope;
  };
  return {
    call,
    get: (path, token) => call(path, undefined, token, 'GET'),
    async raw(o) {
      const res = await fetch(`${base}${o.url}`, {
        method: o.method ?? 'GET',
        ...(o.headers && { headers: o.headers }),
        ...(o.payload !== undefined && { body: o.payload as Buffer }),
      });
      const text = await res.text();
      return { statusCode: res.status, json: () => JSON.parse(text) };
    },
  };
}

/**
 * Logs `phone` in through `base` as the app does: the captcha (its answer read from the database
 * through `sql`), the SMS code (read from the development outbox in `dataDir`), then the login.
 * Answers the session token.
 */
export async function loginBySms(
  base: string,
  sql: { query(text: string, values: unknown[]): Promise<{ rows: Record<string, unknown>[] }> },
  dataDir: string,
  phone: string,
): Promise<string> {
  const client = httpClient(base);
  const challenge = await client.call('/captcha/challenge', { param: { phone, purpose: 'login' } });
  if (challenge.code !== '0') throw new Error(`no captcha for ${phone}: ${challenge.msg}`);
  const { rows } = await sql.query('select answer_x from captcha_challenges where id = $1', [
    challenge.result.id,
  ]);
  const x = Number(rows[0]?.answer_x);
  const sent = await client.call('/captcha/verify', {
    param: {
      id: challenge.result.id,
      x,
      trail: handDrag(x),
      nonce: solveWork(challenge.result.id, challenge.result.pow.bits),
    },
  });
  if (sent.result?.sent !== true) throw new Error(`no code sent to ${phone}: ${sent.msg}`);
  const outbox = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const code = outbox
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((m) => m.phone === phone)
    .at(-1)?.code;
  const login = await client.call('/user/login-auth', {
    param: {
      unionId: `sms-${phone}`,
      appId: 'gk415143',
      channel: 'default',
      type: 1,
      account: phone,
      verifyCode: code,
    },
  });
  if (login.code !== '0') throw new Error(`login of ${phone} failed: ${login.msg}`);
  return login.result as string;
}
