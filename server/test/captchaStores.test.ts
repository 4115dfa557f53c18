import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KyselyCaptchaStore } from '../src/captcha/kyselyStore.js';
import { CaptchaService } from '../src/captcha/service.js';
import type { CaptchaStore } from '../src/captcha/store.js';
import { openStoreDatabase, type StoreDatabase } from './captchaStores.fixture.js';
import { handDrag } from './captchaTrails.fixture.js';
import { MemoryCaptchaStore } from './support/memoryCaptchaStore.js';
import { dialects } from './support/pg.js';
import { NO_WORK } from './support/proofOfWork.js';

// The same store behaviour in memory and in every database dialect.
const kinds = ['memory', ...dialects()] as const;

describe.each(kinds)('captcha store (%s)', (kind) => {
  let database: StoreDatabase | null = null;
  let store: CaptchaStore;
  beforeAll(async () => {
    if (kind === 'memory') store = new MemoryCaptchaStore();
    else {
      database = await openStoreDatabase(kind);
      store = new KyselyCaptchaStore(database.db);
    }
  });
  afterAll(() => database?.close());

  const challenge = (id: string, expiresAt = 10_000) => ({
    id,
    phone: '13800138000',
    purpose: 'cancel' as const,
    answerX: 123,
    attempts: 0,
    expiresAt,
    powBits: 17,
  });

  it('keeps a challenge and counts at most the allowed attempts, also when they race', async () => {
    await store.saveChallenge(challenge('c1'));
    expect(await store.findChallenge('c1')).toEqual(challenge('c1'));
    const counts = await Promise.all([1, 2, 3, 4, 5].map(() => store.countAttempt('c1', 3)));
    expect(counts.filter((n) => n !== null).sort()).toEqual([1, 2, 3]);
    expect(await store.countAttempt('c1', 3)).toBeNull();
    expect(await store.countAttempt('missing', 3)).toBeNull();
    await store.deleteChallenge('c1');
    expect(await store.findChallenge('c1')).toBeNull();
  });

  it('gives a ticket to one taker only', async () => {
    const ticket = { ticketHash: 'h1', phone: '13800138000', purpose: 'login' as const, expiresAt: 5000 };
    await store.saveTicket(ticket);
    const taken = await Promise.all([1, 2, 3, 4].map(() => store.takeTicket('h1')));
    expect(taken.filter(Boolean)).toEqual([ticket]);
  });

  it('forgets what has expired', async () => {
    await store.saveChallenge(challenge('old', 100));
    await store.saveChallenge(challenge('new', 10_000));
    await store.saveTicket({ ticketHash: 'old', phone: '13800138000', purpose: 'login', expiresAt: 100 });
    await store.deleteExpired(100);
    expect(await store.findChallenge('old')).toBeNull();
    expect(await store.findChallenge('new')).not.toBeNull();
    expect(await store.takeTicket('old')).toBeNull();
  });

  it('remembers a drag once, also when the same one races in, until it is old', async () => {
    const firsts = await Promise.all([1, 2, 3, 4].map(() => store.rememberTrail('drag-a', 1000)));
    expect(firsts.filter(Boolean)).toHaveLength(1);
    expect(await store.rememberTrail('drag-b', 2000)).toBe(true);
    await store.deleteOlderRecords(0, 1500);
    expect(await store.rememberTrail('drag-a', 3000)).toBe(true);
    expect(await store.rememberTrail('drag-b', 3000)).toBe(false);
  });

  it('counts challenges handed out by phone and by address since a time', async () => {
    const issue = (id: string, phone: string, clientAddress: string, issuedAt: number) =>
      store.recordIssue({ id, phone, clientAddress, issuedAt });
    await issue('i1', '13900000001', '10.0.0.1', 100);
    await issue('i2', '13900000001', '10.0.0.2', 200);
    await issue('i3', '13900000002', '10.0.0.1', 300);
    expect(
      await Promise.all([
        store.countIssues({ phone: '13900000001' }, 0),
        store.countIssues({ phone: '13900000001' }, 150),
        store.countIssues({ clientAddress: '10.0.0.1' }, 0),
        store.countIssues({ clientAddress: '10.0.0.9' }, 0),
      ]),
    ).toEqual([2, 1, 2, 0]);
    await store.deleteIssue('i3');
    await store.deleteOlderRecords(150, 0);
    expect(await store.countIssues({ clientAddress: '10.0.0.1' }, 0)).toBe(0);
    expect(await store.countIssues({ phone: '13900000001' }, 0)).toBe(1);
  });

  it('carries a whole challenge: create, pass, redeem once', async () => {
    const captcha = new CaptchaService({
      proofOfWork: NO_WORK,
      store,
      placeGap: () => ({ x: 140, y: 20 }),
      render: async () => ({ background: Buffer.from('b'), piece: Buffer.from('p') }),
    });
    const { id } = await captcha.createChallenge({ phone: '13900139000', purpose: 'login' });
    const outcome = await captcha.verify({ id, x: 141, trail: handDrag(141) });
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(await captcha.redeemTicket(outcome.ticket, '13900139000', 'login')).toBe(true);
    expect(await captcha.redeemTicket(outcome.ticket, '13900139000', 'login')).toBe(false);
  });

  it('issues one ticket for one challenge, however many passes race', async () => {
    const captcha = new CaptchaService({
      proofOfWork: NO_WORK,
      store,
      placeGap: () => ({ x: 100, y: 20 }),
      render: async () => ({ background: Buffer.from('b'), piece: Buffer.from('p') }),
    });
    const { id } = await captcha.createChallenge({ phone: '13900139001', purpose: 'login' });
    const outcomes = await Promise.all(
      [1, 2, 3].map(() => captcha.verify({ id, x: 100, trail: handDrag(100) })),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
  });
});
