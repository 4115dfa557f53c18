import { describe, expect, it } from 'vitest';
import { ApiError, type CaptchaApi, type Challenge, type TrailPoint } from '../src/api';
import { MAX_TRAIL, SliderPuzzle } from '../src/puzzle';
import type { WorkSolver } from '../src/work';

const challenge = (id: string): Challenge => ({
  id,
  bgBase64: 'data:image/jpeg;base64,',
  pieceBase64: 'data:image/png;base64,',
  pieceY: 30,
  pieceSize: 60,
  width: 260,
  height: 160,
  expiresIn: 120,
  pow: { bits: 0 },
});

function setup(
  verifyAnswer: () => Promise<unknown> = async () => ({ sent: true }),
  work: WorkSolver = { solve: async () => '0' },
) {
  const calls: string[] = [];
  const verified: { id: string; x: number; trail: TrailPoint[] }[] = [];
  const nonces: string[] = [];
  let n = 0;
  const api: CaptchaApi = {
    challenge: async (phone, purpose) => {
      calls.push(`challenge ${phone} ${purpose}`);
      return challenge(`c${++n}`);
    },
    verify: async (id, x, trail, nonce) => {
      verified.push({ id, x, trail });
      nonces.push(nonce);
      return verifyAnswer() as never;
    },
  };
  const pending: { ms: number; fn: () => void }[] = [];
  const timers = {
    after: (ms: number, fn: () => void) => {
      pending.push({ ms, fn });
      return () => {};
    },
  };
  const puzzle = new SliderPuzzle(
    api,
    {
      success: () => calls.push('success'),
      fail: (m) => calls.push(`fail ${m}`),
      close: () => calls.push('close'),
    },
    timers,
    work,
  );
  const flush = async () => new Promise((r) => setTimeout(r, 0));
  const runTimer = async (ms: number) => {
    const i = pending.findIndex((p) => p.ms === ms);
    const [t] = pending.splice(i, 1);
    t?.fn();
    await flush();
  };
  return { puzzle, calls, verified, nonces, runTimer, flush, pending };
}

describe('SliderPuzzle', () => {
  it('asks for a challenge once the app hands over a valid number', async () => {
    const { puzzle, calls, flush } = setup();
    puzzle.setPhone('1380013800');
    expect([puzzle.phase, puzzle.message]).toEqual(['blocked', '手机号格式不正确']);
    puzzle.setPhone('13800138000', 'cancel');
    await flush();
    puzzle.setPhone('13800138000', 'cancel'); // the app calls again after every load: no new challenge
    await flush();
    expect(calls).toEqual(['challenge 13800138000 cancel']);
    expect(puzzle.phase).toBe('ready');
  });

  it('tells the user when no number comes, and only then', async () => {
    const { puzzle, flush } = setup();
    puzzle.noPhone('未获取到手机号，请关闭后重试');
    expect([puzzle.phase, puzzle.message, puzzle.canRetry]).toEqual([
      'blocked',
      '未获取到手机号，请关闭后重试',
      false,
    ]);
    puzzle.setPhone('13800138000');
    await flush();
    puzzle.noPhone('未获取到手机号，请关闭后重试');
    expect(puzzle.phase).toBe('ready');
  });

  it('moves the piece with the finger, within the picture, and records the trail from the press', async () => {
    const { puzzle, verified, flush } = setup();
    puzzle.setPhone('13800138000');
    await flush();
    expect(puzzle.press(50, 200, 1000)).toBe(true);
    puzzle.move(40, 201, 1016); // left of the start: stays at 0
    puzzle.move(120, 199.5, 1100);
    puzzle.move(400, 203, 1300); // beyond the end: stops at 260 − 60
    expect(puzzle.pieceX).toBe(200);
    await puzzle.release(180.26, 202, 1400);
    expect(verified).toEqual([
      {
        id: 'c1',
        x: 130.3,
        trail: [
          { x: 0, y: 0, t: 0 },
          { x: 0, y: 1, t: 16 },
          { x: 70, y: -0.5, t: 100 },
          { x: 200, y: 3, t: 300 },
          { x: 130.3, y: 2, t: 400 },
        ],
      },
    ]);
  });

  it('sends the challenge’s proof of work with the answer, waiting for it when the finger is quicker', async () => {
    const asked: [string, number][] = [];
    let found: (nonce: string) => void = () => {};
    const work: WorkSolver = {
      solve: (id, bits) => {
        asked.push([id, bits]);
        return new Promise((resolve) => {
          found = resolve;
        });
      },
    };
    const { puzzle, verified, nonces, flush } = setup(undefined, work);
    puzzle.setPhone('13800138000');
    await flush();
    expect(asked).toEqual([['c1', 0]]);
    puzzle.press(0, 0, 0);
    puzzle.move(60, 1, 300);
    const released = puzzle.release(120, 2, 600);
    await flush();
    expect([puzzle.phase, verified.length]).toEqual(['checking', 0]);
    found('4711');
    await released;
    expect([puzzle.phase, nonces]).toEqual(['passed', ['4711']]);
  });

  it('keeps a very long drag within the sample limit, ending where the piece was let go', async () => {
    const { puzzle, verified, flush } = setup();
    puzzle.setPhone('13800138000');
    await flush();
    puzzle.press(0, 0, 0);
    for (let i = 1; i <= 2000; i++) puzzle.move((i % 150) + 1, 0, i);
    await puzzle.release(120, 1, 2500);
    const { trail, x } = verified[0] as { trail: TrailPoint[]; x: number };
    expect(trail).toHaveLength(MAX_TRAIL);
    expect([trail.at(-1), x]).toEqual([{ x: 120, y: 1, t: 2500 }, 120]);
  });

  it('treats a tap without a drag as no answer', async () => {
    const { puzzle, verified, flush } = setup();
    puzzle.setPhone('13800138000');
    await flush();
    puzzle.press(50, 200, 0);
    await puzzle.release(51, 200, 90);
    expect([puzzle.phase, puzzle.pieceX, verified.length]).toEqual(['ready', 0, 0]);
  });

  it('calls "success" a moment after a pass', async () => {
    const { puzzle, calls, runTimer, flush } = setup();
    puzzle.setPhone('13800138000');
    await flush();
    puzzle.press(0, 0, 0);
    await puzzle.release(100, 2, 600);
    expect([puzzle.phase, puzzle.message]).toEqual(['passed', '验证通过，验证码已发送']);
    expect(calls).not.toContain('success');
    await runTimer(700);
    expect(calls.at(-1)).toBe('success');
  });

  it('calls "fail" with the server’s message, then loads a new challenge', async () => {
    const { puzzle, calls, runTimer, flush } = setup(async () => {
      throw new ApiError('验证失败，请重试');
    });
    puzzle.setPhone('13800138000');
    await flush();
    puzzle.press(0, 0, 0);
    await puzzle.release(100, 2, 600);
    expect(puzzle.phase).toBe('failed');
    expect(calls.at(-1)).toBe('fail 验证失败，请重试');
    await runTimer(900);
    expect([puzzle.phase, puzzle.challenge?.id, puzzle.pieceX]).toEqual(['ready', 'c2', 0]);
  });

  it('renews the challenge before it expires, unless the user is dragging', async () => {
    const { puzzle, runTimer, flush } = setup();
    puzzle.setPhone('13800138000');
    await flush();
    await runTimer(115_000);
    expect(puzzle.challenge?.id).toBe('c2');
    puzzle.press(0, 0, 0);
    await runTimer(115_000);
    expect([puzzle.phase, puzzle.challenge?.id]).toEqual(['dragging', 'c2']);
  });

  it('shows why a challenge could not be had, and tries again on request', async () => {
    const { puzzle, flush } = setup();
    let refuse = true;
    const api = (puzzle as unknown as { api: CaptchaApi }).api;
    const original = api.challenge;
    api.challenge = async (...args) => {
      if (refuse) throw new ApiError('验证码发送过于频繁，请42秒后再试');
      return original(...args);
    };
    puzzle.setPhone('13800138000');
    await flush();
    expect([puzzle.phase, puzzle.message]).toEqual(['blocked', '验证码发送过于频繁，请42秒后再试']);
    refuse = false;
    puzzle.refresh();
    await flush();
    expect(puzzle.phase).toBe('ready');
  });
});
