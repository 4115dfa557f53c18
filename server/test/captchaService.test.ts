import sharp, { type Region, type Stats } from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  BG_HEIGHT,
  BG_WIDTH,
  DECOY_MIN_ROW_OFFSET,
  GAP_MAX_X,
  type GapPosition,
  PIECE_SIZE,
  PIXEL_RATIO,
  placeDecoys,
  placeRowGhosts,
  randomGap,
} from '../src/captcha/geometry.js';
import { renderChallengeImages } from '../src/captcha/images.js';
import { CaptchaService, CHALLENGE_TTL_MS, TICKET_TTL_MS } from '../src/captcha/service.js';
import type { TrailPoint } from '../src/captcha/trail.js';
import { easedDrag, handDrag, rulerDrag, seeded } from './captchaTrails.fixture.js';
import { MemoryCaptchaStore } from './support/memoryCaptchaStore.js';
import { NO_WORK } from './support/proofOfWork.js';
import { templateMatch } from './support/templateMatch.js';

const PHONE = '13800138000';
const GAP = { x: 150, y: 40 };
const tinyImages = async () => ({ background: Buffer.from('bg'), piece: Buffer.from('piece') });

function setup() {
  const clock = { now: 1_000_000 };
  const store = new MemoryCaptchaStore();
  const captcha = new CaptchaService({
    proofOfWork: NO_WORK,
    store,
    now: () => clock.now,
    placeGap: () => GAP,
    render: tinyImages,
  });
  return { clock, store, captcha };
}

// stats() reads the input image, so cut the region out first.
const region = async (image: Buffer, area: Region) =>
  sharp(await sharp(image).extract(area).png().toBuffer()).stats();

const solve = (x = GAP.x) => ({ x, trail: handDrag(x) });

describe('challenge images', () => {
  it('renders a background with a darker gap and a piece cut from the same spot', async () => {
    const gap = { x: 120, y: 50 };
    const { background, piece } = await renderChallengeImages(gap);
    const bg = await sharp(background).metadata();
    const pc = await sharp(piece).metadata();
    expect([bg.format, bg.width, bg.height]).toEqual([
      'jpeg',
      BG_WIDTH * PIXEL_RATIO,
      BG_HEIGHT * PIXEL_RATIO,
    ]);
    expect([pc.format, pc.width, pc.height, pc.hasAlpha]).toEqual(['png', 120, 120, true]);

    // Inside the body (CSS 14..34 of the box), the gap is darker than the piece showing the picture.
    const inner = { left: 14 * PIXEL_RATIO, top: 26 * PIXEL_RATIO, width: 40, height: 40 };
    const pieceInside = await region(piece, inner);
    const gapInside = await region(background, {
      ...inner,
      left: inner.left + gap.x * PIXEL_RATIO,
      top: inner.top + gap.y * PIXEL_RATIO,
    });
    const mean = (s: Stats) => s.channels.slice(0, 3).reduce((a, c) => a + c.mean, 0) / 3;
    expect(mean(gapInside)).toBeLessThan(mean(pieceInside) * 0.75);

    // Outside the outline the piece is transparent: its corner shows nothing of the picture.
    const corner = await region(piece, { left: 100, top: 0, width: 16, height: 16 });
    expect(corner.channels[3]?.max).toBeLessThan(40);
  });

  it('varies the picture from one challenge to the next, and draws the same one from one seed', async () => {
    const a = await renderChallengeImages({ x: 100, y: 40 });
    const b = await renderChallengeImages({ x: 100, y: 40 });
    expect(a.background.equals(b.background)).toBe(false);
    const [c, d] = await Promise.all(
      [1, 1].map((seed) => renderChallengeImages({ x: 100, y: 40 }, seeded(seed))),
    );
    expect([c?.background.equals(d?.background as Buffer), c?.piece.equals(d?.piece as Buffer)]).toEqual([
      true,
      true,
    ]);
  });

  it('gives a template match of the piece no more than a guess among look-alikes', async () => {
    const seeds = Array.from({ length: 24 }, (_, i) => 500 + i);
    let plain = 0;
    let alongRow = 0;
    for (const seed of seeds) {
      const random = seeded(seed);
      const gap = randomGap(random);
      const images = await renderChallengeImages(gap, random);
      if (Math.abs((await templateMatch(images)).x - gap.x) <= 4) plain++;
      if (Math.abs((await templateMatch(images, gap.y)).x - gap.x) <= 4) alongRow++;
    }
    // The old pictures (an exact cut-out over a darkened copy) were found every time.
    // At best a coin toss between the gap and a look-alike (the old pictures: found nearly always).
    expect(Math.max(plain, alongRow)).toBeLessThanOrEqual(seeds.length / 2);
  }, 60_000);
});

describe('look-alike placement', () => {
  const inBounds = (p: GapPosition) =>
    p.x >= PIECE_SIZE + 2 && p.x <= GAP_MAX_X && p.y >= 4 && p.y <= BG_HEIGHT - PIECE_SIZE - 4;
  const apart = (a: GapPosition, b: GapPosition) => Math.abs(a.x - b.x) >= 52 || Math.abs(a.y - b.y) >= 52;

  it('puts decoys off the row and ghosts on it, inside the picture, none overlapping another', () => {
    let decoys = 0;
    for (let seed = 0; seed < 300; seed++) {
      const random = seeded(seed);
      const gap = randomGap(random);
      const [hidden, ...ghosts] = placeRowGhosts(gap, 1, random);
      const placed = placeDecoys([gap, ...ghosts], 2, random);
      decoys += placed.length;
      expect(hidden, `seed ${seed}`).toMatchObject({ y: gap.y });
      expect(hidden?.x).toBeLessThanOrEqual(2);
      for (const g of ghosts) expect(g.y).toBe(gap.y);
      for (const d of placed) expect(Math.abs(d.y - gap.y)).toBeGreaterThanOrEqual(DECOY_MIN_ROW_OFFSET);
      const shown = [gap, ...ghosts, ...placed];
      for (const p of shown.slice(1)) expect(inBounds(p), `seed ${seed}`).toBe(true);
      shown.forEach((a, i) => {
        for (const b of shown.slice(i + 1)) expect(apart(a, b), `seed ${seed}`).toBe(true);
      });
    }
    expect(decoys / 300).toBeGreaterThan(1.5);
  });
});

describe('CaptchaService', () => {
  it('hands out the pictures and the piece row but never the gap position', async () => {
    const { captcha, store } = setup();
    const view = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
    expect(view).toMatchObject({
      pieceY: GAP.y,
      pieceSize: PIECE_SIZE,
      width: 260,
      height: 160,
      expiresIn: 120,
    });
    expect(view.bgBase64).toMatch(/^data:image\/jpeg;base64,/);
    expect(view.pieceBase64).toMatch(/^data:image\/png;base64,/);
    expect(Object.values(view)).not.toContain(GAP.x);
    expect(store.challenges.get(view.id)?.answerX).toBe(GAP.x);
  });

  it.each([[{ phone: '12800138000', purpose: 'login' }], [{ phone: PHONE, purpose: 'register' }]])(
    'refuses to create a challenge for %o',
    async (input) => {
      const { captcha } = setup();
      await expect(captcha.createChallenge(input as never)).rejects.toThrow();
    },
  );

  it('passes a hand drag onto the gap, within a few pixels, once', async () => {
    const { captcha } = setup();
    for (const x of [GAP.x, GAP.x + 4, GAP.x - 3]) {
      const { id } = await captcha.createChallenge({ phone: PHONE, purpose: 'cancel' });
      const outcome = await captcha.verify({ id, ...solve(x) });
      expect(outcome).toMatchObject({ ok: true, phone: PHONE, purpose: 'cancel' });
      expect(await captcha.verify({ id, ...solve(x) })).toMatchObject({ ok: false, reason: 'unknown' });
    }
  });

  it('fails a drag that misses, and a straight mechanical one, with the same message', async () => {
    const { captcha } = setup();
    const { id } = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
    const missed = await captcha.verify({ id, ...solve(GAP.x + 9) });
    const ruler = await captcha.verify({ id, x: GAP.x, trail: rulerDrag(GAP.x, { wobble: true }) });
    expect(missed).toEqual({ ok: false, reason: 'position', message: '验证失败，请重试' });
    expect(ruler).toEqual({ ok: false, reason: 'mechanical', message: '验证失败，请重试' });
  });

  it('fails a drag it has seen before, passed or not, even stretched to another gap', async () => {
    const { captcha, clock } = setup();
    const challenge = async () => (await captcha.createChallenge({ phone: PHONE, purpose: 'login' })).id;
    const passed = handDrag(GAP.x);
    expect((await captcha.verify({ id: await challenge(), x: GAP.x, trail: passed })).ok).toBe(true);
    const missed = handDrag(GAP.x + 30);
    const first = await captcha.verify({ id: await challenge(), x: GAP.x + 30, trail: missed });
    expect(first).toMatchObject({ ok: false, reason: 'position' });

    clock.now += 24 * 60 * 60_000;
    const onTarget = (trail: typeof passed, from: number) =>
      trail.map((p) => ({ ...p, x: (p.x * GAP.x) / from }));
    for (const trail of [passed, onTarget(missed, GAP.x + 30)]) {
      const replay = await captcha.verify({ id: await challenge(), x: GAP.x, trail });
      expect(replay).toEqual({ ok: false, reason: 'replay', message: '验证失败，请重试' });
    }
  });

  it('fails a recorded drag replayed rescaled (way, time, wobble), and passes fresh ones', async () => {
    const { captcha } = setup();
    const challenge = async () => (await captcha.createChallenge({ phone: PHONE, purpose: 'login' })).id;
    const recorded = handDrag(100);
    expect((await captcha.verify({ id: await challenge(), x: GAP.x, trail: handDrag(GAP.x) })).ok).toBe(true);
    await captcha.verify({ id: await challenge(), x: 100, trail: recorded });
    const r1 = (n: number) => Math.round(n * 10) / 10;
    const rescaled = (k: { x: number; t: number; y: number }) =>
      recorded.map((p) => ({ x: r1((p.x * GAP.x * k.x) / 100), y: r1(p.y * k.y), t: Math.round(p.t * k.t) }));
    for (const k of [
      { x: 1, t: 1.4, y: 1 },
      { x: 1, t: 0.7, y: 1 },
      { x: 1, t: 1, y: 1.8 },
      { x: 1.002, t: 1.13, y: 0.6 },
    ]) {
      const trail = rescaled(k);
      trail[trail.length - 1] = { ...(trail.at(-1) as TrailPoint), x: GAP.x };
      const replay = await captcha.verify({ id: await challenge(), x: GAP.x, trail });
      expect(replay, JSON.stringify(k)).toMatchObject({ ok: false, reason: 'replay' });
    }
    for (let i = 0; i < 40; i++) {
      const x = GAP.x - 2 + (i % 5);
      expect((await captcha.verify({ id: await challenge(), x, trail: handDrag(x) })).ok, `fresh ${i}`).toBe(
        true,
      );
    }
  });

  it('fails a scripted easing curve with the same message', async () => {
    const { captcha } = setup();
    const { id } = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
    expect(await captcha.verify({ id, x: GAP.x, trail: easedDrag(GAP.x, { ease: 'sine' }) })).toEqual({
      ok: false,
      reason: 'too_smooth',
      message: '验证失败，请重试',
    });
  });

  it('allows three attempts per challenge', async () => {
    const { captcha } = setup();
    const { id } = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
    for (let i = 0; i < 3; i++) expect((await captcha.verify({ id, ...solve(GAP.x + 20) })).ok).toBe(false);
    expect(await captcha.verify({ id, ...solve() })).toMatchObject({ ok: false, reason: 'unknown' });
  });

  it('expires a challenge after two minutes', async () => {
    const { captcha, clock } = setup();
    const { id } = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
    clock.now += CHALLENGE_TTL_MS;
    expect(await captcha.verify({ id, ...solve() })).toMatchObject({ ok: false, reason: 'expired' });
  });

  it('redeems a ticket once, only for its phone and purpose, within five minutes', async () => {
    const { captcha, clock } = setup();
    const ticketFor = async () => {
      const { id } = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
      const outcome = await captcha.verify({ id, ...solve() });
      if (!outcome.ok) throw new Error(outcome.reason);
      return outcome.ticket;
    };

    const ticket = await ticketFor();
    expect(await captcha.redeemTicket(ticket, PHONE, 'login')).toBe(true);
    expect(await captcha.redeemTicket(ticket, PHONE, 'login')).toBe(false);

    const misused = await ticketFor();
    expect(await captcha.redeemTicket(misused, '13900139000', 'login')).toBe(false);
    expect(await captcha.redeemTicket(misused, PHONE, 'login')).toBe(false);
    const wrongPurpose = await ticketFor();
    expect(await captcha.redeemTicket(wrongPurpose, PHONE, 'cancel')).toBe(false);

    const late = await ticketFor();
    clock.now += TICKET_TTL_MS;
    expect(await captcha.redeemTicket(late, PHONE, 'login')).toBe(false);
    expect(await captcha.redeemTicket('made-up', PHONE, 'login')).toBe(false);
  });

  it('keeps only the ticket hash in the store', async () => {
    const { captcha, store } = setup();
    const { id } = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
    const outcome = await captcha.verify({ id, ...solve() });
    expect(outcome.ok).toBe(true);
    const stored = JSON.stringify([...store.tickets.entries()]);
    expect(stored).not.toContain((outcome as { ticket: string }).ticket);
  });
});
