// What a script gets out of the slider captcha: a template-matching solver against fresh
// challenges, before (the old pictures and drag rules) and after (the service as it runs).
//
//   npm run bench -w server                          (the list benchmark, then this one)
//   npx tsx bench/captcha-solver.bench.ts            this one alone; CAPTCHA_BENCH_N=200 for more
//
// The solver decodes both pictures, slides the piece over the background and takes the position
// of the best normalised cross-correlation inside the piece's outline, either over the whole
// picture (a plain match) or along the piece's row only (it knows pieceY from the challenge).
// Then it submits one synthetic eased drag, made once and stretched to each answer.

import { randomGap } from '../src/captcha/geometry.js';
import type { ChallengeImages } from '../src/captcha/images.js';
import { CaptchaService } from '../src/captcha/service.js';
import { MemoryCaptchaStore } from '../src/captcha/store.js';
import { judgeTrailShape, positionMatches, type TrailPoint } from '../src/captcha/trail.js';
import { easedDrag, handDrag } from '../test/captchaTrails.fixture.js';
import { templateMatch } from '../test/support/templateMatch.js';
import { renderLegacyChallengeImages } from './captchaLegacyImages.js';

const N = Number(process.env.CAPTCHA_BENCH_N ?? 60);
const PHONE = '13800138000';

// One synthetic drag, made once and stretched to each answer.
const recorded = easedDrag(100, { seed: 42 });
const dragTo = (x: number): TrailPoint[] => recorded.map((p) => ({ ...p, x: (p.x * x) / 100 }));

type Tally = { found: number; passed: number; refusals: Map<string, number> };
const tally = (): Tally => ({ found: 0, passed: 0, refusals: new Map() });
const pct = (n: number) => `${Math.round((100 * n) / N)} %`.padStart(5);
const count = (n: number) => `${String(n).padStart(3)}/${N} (${pct(n)})`;
function print(name: string, t: Tally) {
  const why = [...t.refusals].map(([reason, n]) => `${reason} ${n}`).join(', ');
  console.log(
    `${name.padEnd(44)} found the gap ${count(t.found)}   passed ${count(t.passed)}${why ? `   refused: ${why}` : ''}`,
  );
}

async function before(rowAware: boolean): Promise<Tally> {
  const t = tally();
  for (let i = 0; i < N; i++) {
    const gap = randomGap();
    const images: ChallengeImages = await renderLegacyChallengeImages(gap);
    const { x } = await templateMatch(images, rowAware ? gap.y : undefined);
    const found = positionMatches(x, gap.x);
    t.found += Number(found);
    t.passed += Number(found && judgeTrailShape(dragTo(x), x).ok);
  }
  return t;
}

/** Through the service as it runs; `drag` makes the trail for the solver's answer. */
async function after(rowAware: boolean, drag: (x: number) => TrailPoint[]): Promise<Tally> {
  const store = new MemoryCaptchaStore();
  const captcha = new CaptchaService({ store, quota: { perPhonePerHour: N, perAddressPerHour: N } });
  const t = tally();
  for (let i = 0; i < N; i++) {
    const view = await captcha.createChallenge({ phone: PHONE, purpose: 'login' });
    const answer = store.challenges.get(view.id)?.answerX as number;
    const images = { background: view.bgBase64, piece: view.pieceBase64 };
    const { x } = await templateMatch(images, rowAware ? view.pieceY : undefined);
    t.found += Number(positionMatches(x, answer));
    const outcome = await captcha.verify({ id: view.id, x, trail: drag(x) });
    if (outcome.ok) t.passed++;
    else t.refusals.set(outcome.reason, (t.refusals.get(outcome.reason) ?? 0) + 1);
  }
  return t;
}

console.log(
  `captcha solver: template match, then one synthetic eased drag reused; ${N} fresh challenges a row`,
);
print('before, plain match', await before(false));
print('before, match along the piece row', await before(true));
print('after, plain match', await after(false, dragTo));
print('after, match along the piece row', await after(true, dragTo));
console.log(
  'goal: passed ≤ 10 % after. For scale, the pictures alone, with a fresh finger-like drag each time:',
);
print('after, match along the row, fresh human drag', await after(true, (x) => handDrag(x)));
