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
//
// Then what an SMS costs, through the captcha and SMS services with every limit at its default:
// the solver of the field report (darkness along the piece's row plus a rim score, sliderSolver.ts)
// with, first, one recorded drag rescaled to every answer and, then, a fresh hand-like drag each
// time; the proof of work found in Node (one core, node:crypto). It prints the attacker's CPU
// seconds per SMS sent and the addresses, blocks, prefixes and device ids the limits make it
// rotate through, beside an honest user's one challenge.

import { CaptchaCodeRequest } from '../src/captcha/codeRequest.js';
import { randomGap } from '../src/captcha/geometry.js';
import type { ChallengeImages } from '../src/captcha/images.js';
import { CaptchaService } from '../src/captcha/service.js';
import { judgeTrailShape, positionMatches, type TrailPoint } from '../src/captcha/trail.js';
import { readLimitSettings } from '../src/limits/settings.js';
import { SmsCodeService } from '../src/sms/service.js';
import { easedDrag, handDrag } from '../test/captchaTrails.fixture.js';
import { MemoryCaptchaStore } from '../test/support/memoryCaptchaStore.js';
import { MemorySmsCodeStore } from '../test/support/memorySmsCodeStore.js';
import { solveWork } from '../test/support/proofOfWork.js';
import { templateMatch } from '../test/support/templateMatch.js';
import { renderLegacyChallengeImages } from './captchaLegacyImages.js';
import { solveSlider } from './sliderSolver.js';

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
    const nonce = solveWork(view.id, view.pow.bits);
    const outcome = await captcha.verify({ id: view.id, x, trail: drag(x), nonce });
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

// ---- What one SMS costs an attacker, and an honest user ----

const limits = readLimitSettings({}).settings;
const { rates, captchaProofOfWork: work } = limits;
const cpuSeconds = (from: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(from);
  return (used.user + used.system) / 1e6;
};

/** The captcha page's two requests over fresh services, every limit at its default, on a clock. */
function platform() {
  const clock = { now: Date.UTC(2027, 0, 4) };
  const store = new MemoryCaptchaStore();
  const captcha = new CaptchaService({ store, proofOfWork: work, now: () => clock.now });
  const sms = new SmsCodeService({
    store: new MemorySmsCodeStore(),
    provider: { name: 'bench', send: async () => {} },
    tickets: captcha,
    limits: {
      perAddress: rates.smsPerAddress,
      perAddressBlock: rates.smsPerAddressBlock,
      perPhonePrefix: rates.smsPerPhonePrefix,
      perDevice: rates.smsPerDevice,
      dailyBudget: limits.smsDailyBudget,
    },
    now: () => clock.now,
  });
  return { clock, store, flow: new CaptchaCodeRequest(captcha, sms) };
}

interface Origin {
  address: string;
  device: string;
  phone: string;
}
type Drag = (x: number) => TrailPoint[];

/** One try at an SMS: challenge, solver, work, drag. The attacker's CPU is only its own part. */
async function attempt(p: ReturnType<typeof platform>, origin: Origin, drag: Drag) {
  const challenge = await p.flow.challenge(
    { param: { phone: origin.phone, device: origin.device } },
    origin.address,
  );
  if (!challenge.ok) return { sent: false, refused: challenge.message, cpu: 0, bits: 0 };
  const view = challenge.result;
  const started = process.cpuUsage();
  const { x } = await solveSlider({ background: view.bgBase64, piece: view.pieceBase64 }, view.pieceY);
  const nonce = solveWork(view.id, view.pow.bits);
  const cpu = cpuSeconds(started);
  const param = { id: view.id, x, trail: drag(x), nonce, device: origin.device };
  const verified = await p.flow.verify({ param }, origin.address);
  p.clock.now += 20_000;
  return { sent: verified.ok, refused: verified.ok ? '' : verified.message, cpu, bits: view.pow.bits };
}

const recordedHand = handDrag(100, { seed: 4242 });
const rescaledRecording: Drag = (x) =>
  recordedHand.map((p, i) => ({ ...p, x: i === recordedHand.length - 1 ? x : Math.round(p.x * x) / 100 }));

let phoneSeq = 0;
/** Phones spread over many prefixes unless told, so the prefix limit is seen on its own. */
const phone = (prefix?: string) =>
  `${prefix ?? `13${String(10_000 + (phoneSeq % 80_000)).slice(-5)}`}${String(phoneSeq++ % 10_000).padStart(4, '0')}`;

async function run(
  name: string,
  tries: number,
  origin: (i: number) => Omit<Origin, 'phone'> & { phone?: string },
  drag: Drag,
) {
  const p = platform();
  let sent = 0;
  let cpu = 0;
  const bits = new Set<number>();
  const refusals = new Map<string, number>();
  for (let i = 0; i < tries; i++) {
    const o = origin(i);
    const r = await attempt(p, { ...o, phone: o.phone ?? phone() }, drag);
    cpu += r.cpu;
    if (r.bits) bits.add(r.bits);
    if (r.sent) sent++;
    else refusals.set(r.refused, (refusals.get(r.refused) ?? 0) + 1);
  }
  const why = [...refusals].map(([m, n]) => `${m} ×${n}`).join(', ');
  console.log(
    `${name.padEnd(58)} sent ${String(sent).padStart(3)}/${tries}   attacker CPU ${(cpu / Math.max(1, sent)).toFixed(2)} s per SMS   work ${[...bits].sort((a, b) => a - b).join('/')} bits${why ? `\n${''.padEnd(60)}refused: ${why}` : ''}`,
  );
  return { sent, cpuPerSms: cpu / Math.max(1, sent) };
}

console.log(
  `\ncost per SMS, every limit at its default (per address ${rates.smsPerAddress?.max}/h, per /24 or /48 ${rates.smsPerAddressBlock?.max}/h, per prefix ${rates.smsPerPhonePrefix?.max}/h, per device ${rates.smsPerDevice?.max}/day, platform ${limits.smsDailyBudget}/day; work ${work.bits} bits, +1 per doubling past ${work.freePerHour} challenges/address/hour, ≤ ${work.maxBits})`,
);
const M = Number(process.env.CAPTCHA_BENCH_SMS ?? 40);
await run(
  'one address, one recorded drag rescaled to each answer',
  M,
  () => ({ address: '203.0.113.7', device: 'd-1' }),
  rescaledRecording,
);
await run(
  'one address and device, a fresh hand-like drag each time',
  M,
  () => ({ address: '203.0.113.7', device: 'd-1' }),
  (x) => handDrag(x),
);
await run(
  'one address, a new device id each time',
  M,
  (i) => ({ address: '203.0.113.7', device: `d-${i}` }),
  (x) => handDrag(x),
);
await run(
  'one phone prefix, new address and device each time',
  M,
  (i) => ({ address: `198.51.${i}.9`, device: `d-${i}`, phone: phone('1391234') }),
  (x) => handDrag(x),
);
const rotating = await run(
  `rotating: ${work.freePerHour} challenges per address, new /24, device, prefix`,
  M,
  (i) => ({
    address: `198.${18 + Math.floor(i / 250)}.${Math.floor(i / work.freePerHour) % 250}.9`,
    device: `d-${i}`,
  }),
  (x) => handDrag(x),
);

// The same work at each level, on this core (node:crypto; a GPU or tuned native code is far faster).
const rate = (() => {
  const t0 = performance.now();
  let tried = 0;
  // solveWork(…, 0) takes the first nonce: one hash each.
  for (; performance.now() - t0 < 1000; tried++) solveWork(`bench-${tried}`, 0);
  return tried / ((performance.now() - t0) / 1000);
})();
console.log(
  `work here: ${Math.round(rate / 1000)} k SHA-256/s per core; expected seconds at ${[
    work.bits,
    work.bits + 2,
    work.bits + 4,
    work.maxBits,
  ]
    .map((b) => `${b} bits ${(2 ** b / rate).toFixed(2)}`)
    .join(', ')}`,
);
const perDay = limits.smsDailyBudget;
console.log(
  `to send ${perDay} SMS a day (the whole platform budget) the attacker needs ≥ ${Math.ceil(perDay / ((rates.smsPerAddress?.max ?? 1) * 24))} addresses ` +
    `(≥ ${Math.ceil(perDay / ((rates.smsPerAddressBlock?.max ?? 1) * 24))} /24 blocks) kept busy all day at the address limit, or ${Math.ceil(perDay / work.freePerHour / 24)} ` +
    `addresses an hour at the free work; ≥ ${Math.ceil(perDay / (rates.smsPerDevice?.max ?? 1))} device ids; ≥ ${Math.ceil(perDay / ((rates.smsPerPhonePrefix?.max ?? 1) * 24))} phone prefixes; ` +
    `≈ ${(perDay * rotating.cpuPerSms).toFixed(0)} CPU seconds`,
);
console.log(
  `honest user: one challenge, ${work.bits} bits of work (2^${work.bits} = ${2 ** work.bits} hashes): ` +
    `${((2 ** work.bits / 150_000) * 1000).toFixed(0)} ms in desktop Chromium here (WebCrypto in a worker, ~150 k/s), ` +
    `≈ ${((2 ** work.bits / 37_500) * 1000).toFixed(0)} ms on a phone (~4× slower), found while the finger drags (≈ 1–2 s); one address, one device`,
);
