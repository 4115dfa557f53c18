import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { handDrag } from '../../server/test/captchaTrails.fixture';
import { solveWork } from '../../server/test/support/proofOfWork';
import type { RunningServer } from './server';
import { tapCentre } from './taps';

const APP_ID = 'gk415143';

async function api<T>(server: RunningServer, path: string, param: unknown): Promise<T> {
  const response = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ param }),
  });
  const envelope = (await response.json()) as { code: string; msg: string; result: T };
  if (envelope.code !== '0') throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
  return envelope.result;
}

/**
 * The SMS login as the app's login page performs it: captcha challenge, a hand-like drag to the
 * gap (read from the server's own database, since the page sees only the picture) with the proof
 * of work the page would find, the code from the development outbox, then "/user/login-auth"
 * type 1 for this device. Answers the token.
 */
export async function smsLogin(server: RunningServer, phone: string, unionId: string): Promise<string> {
  const challenge = await api<{ id: string; pow: { bits: number } }>(server, '/captcha/challenge', {
    phone,
    purpose: 'login',
    device: unionId,
  });
  const db = new Database(join(server.dataDir, 'shengyu.sqlite'), { readonly: true, fileMustExist: true });
  const row = db.prepare('SELECT answer_x FROM captcha_challenges WHERE id = ?').get(challenge.id) as
    | { answer_x: number }
    | undefined;
  db.close();
  if (!row) throw new Error('captcha challenge not stored');
  await api(server, '/captcha/verify', {
    id: challenge.id,
    x: row.answer_x,
    trail: handDrag(row.answer_x),
    nonce: solveWork(challenge.id, challenge.pow.bits),
    device: unionId,
  });
  const sent = readFileSync(join(server.dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { phone: string; code: string });
  const code = sent.filter((message) => message.phone === phone).at(-1)?.code;
  if (!code) throw new Error('no SMS code in the outbox');
  return api<string>(server, '/user/login-auth', {
    unionId,
    appId: APP_ID,
    channel: 'default',
    unionInfo: unionId,
    type: 1,
    account: phone,
    verifyCode: code,
  });
}

/**
 * Logs the app in the page into `phone` and keeps the session the way the app keeps it: the token
 * sealed in the credential store (AES-GCM under the app's own IndexedDB key), "SP_ISLONGIN" in
 * the preferences. The app must have started once (consent given, device id stored); reload after.
 */
export async function signIn(page: Page, server: RunningServer, phone: string): Promise<string> {
  const unionId = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('sy.SP_NEW_APP_UNIONID') ?? 'null'),
  );
  if (typeof unionId !== 'string') throw new Error('the app has no device id yet');
  const token = await smsLogin(server, phone, unionId);
  await page.evaluate(async (value) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('shengyu-secure', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const done = (request: IDBRequest) =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const key = (await done(db.transaction('keys').objectStore('keys').get('credential-key'))) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('shengyu:SP_TOKEN') },
      key,
      new TextEncoder().encode(value),
    );
    const write = db.transaction('items', 'readwrite');
    write.objectStore('items').put({ iv, data }, 'SP_TOKEN');
    await new Promise((resolve, reject) => {
      write.oncomplete = resolve;
      write.onerror = write.onabort = () => reject(write.error);
    });
    db.close();
    localStorage.setItem('sy.SP_ISLONGIN', 'true');
  }, token);
  return token;
}

/** On the login page: 一键登录, then the development carrier's 本机号码一键登录, by touch; waits for the page to go. */
export async function oneTapLogin(page: Page): Promise<void> {
  const login = page.locator('[data-page="LoginCodePage"]');
  await tapCentre(page, login.getByRole('button', { name: '一键登录' }));
  await tapCentre(page, page.locator('[data-dev-carrier]').getByRole('button', { name: '本机号码一键登录' }));
  await login.waitFor({ state: 'detached' });
}
