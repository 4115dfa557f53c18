import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { handDrag } from './captchaTrails.fixture.js';
import { httpClient, type Instance, startInstance } from './support/cluster.js';
import { solveWork } from './support/proofOfWork.js';

const GRACE_SECONDS = 10;

/** A development SMS code: printed by the outbox, the line that used to throw EPIPE. */
async function sendCode(server: Instance, dataDir: string, phone: string) {
  const api = httpClient(server.url);
  const challenge = await api.call('/captcha/challenge', { param: { phone, purpose: 'login' } });
  expect(challenge.code, challenge.msg).toBe('0');
  const db = new SQLite(join(dataDir, 'shengyu.sqlite'), { readonly: true });
  const { answer_x: x } = db
    .prepare('select answer_x from captcha_challenges where id = ?')
    .get(challenge.result.id) as { answer_x: number };
  db.close();
  return api.call('/captcha/verify', {
    param: {
      id: challenge.result.id,
      x,
      trail: handDrag(x),
      nonce: solveWork(challenge.result.id, challenge.result.pow.bits),
    },
  });
}

// Whoever reads the server's output may go away (a closed terminal) or stop reading (a busy test
// runner); the server must neither stop answering nor outlive SIGTERM because of it.
describe.each([
  { processes: 1, reader: 'closes' },
  { processes: 2, reader: 'closes' },
  { processes: 1, reader: 'stops reading' },
  { processes: 2, reader: 'stops reading' },
])(
  'when the reader of its output $reader, $processes server process(es)',
  { timeout: 120_000 },
  ({ processes, reader }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-output-test-'));
    let server: Instance | undefined;
    afterAll(() => {
      if (server?.child.exitCode === null) server.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('keep answering, and stop on SIGTERM within the grace', async () => {
      server = await startInstance('closed-output', {
        DATA_DIR: dataDir,
        SEED: 'none',
        APP_ENV: 'test',
        LOG_LEVEL: 'info',
        DEV_SMS_OUTBOX: '1',
        SERVER_PROCESSES: String(processes),
        SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
      });
      if (reader === 'closes') server.child.stdout?.destroy();
      else server.child.stdout?.pause();
      const api = httpClient(server.url);
      let token = '';
      for (let i = 0; i < 5; i++) {
        const login = await api.call('/user/login-auth', {
          param: { unionId: `closed-${i}`, appId: 'gk415143', channel: 'default', type: 2 },
        });
        expect(login.code).toBe('0');
        token = login.result as string;
        expect((await api.get('/user/me/', token)).code).toBe('0');
      }
      for (const phone of ['13912340001', '13912340002']) {
        expect(await sendCode(server, dataDir, phone)).toMatchObject({ code: '0', result: { sent: true } });
      }
      // Each request logs its URL: far more than a pipe holds.
      const long = `/category/list?pad=${'x'.repeat(8000)}`;
      for (let i = 0; i < 200; i++)
        expect((await api.call(long, { param: { parentId: 1 } }, token)).code).toBe('0');
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      server.child.kill('SIGTERM');
      // The server's own grace bounds the stop; one that hangs is caught by the test's time-out.
      expect(await server.exited).toBe(0);
    });
  },
);
