import { createHash, randomBytes } from 'node:crypto';
import { imageWork } from '../media/images.js';
import { type CodePurpose, isCodePurpose, isPhoneNumber } from '../sms/phone.js';
import { trailFingerprint } from './fingerprint.js';
import { BG_HEIGHT, BG_WIDTH, type GapPosition, PIECE_SIZE, randomGap } from './geometry.js';
import { type ChallengeImages, renderChallengeImages } from './images.js';
import {
  DEFAULT_PROOF_OF_WORK,
  type ProofOfWorkPuzzle,
  type ProofOfWorkSettings,
  workBits,
  workDone,
} from './proofOfWork.js';
import {
  ChallengeQuota,
  type ChallengeQuotaLimits,
  DEFAULT_CHALLENGE_QUOTA,
  HOUR_MS,
  type QuotaRefusal,
} from './quota.js';
import type { CaptchaStore } from './store.js';
import { isTrail, judgeTrail, MIN_SAMPLES, positionMatches, type TrailVerdict } from './trail.js';
import { RecentTrailShapes } from './trailShapes.js';

const MAX_ATTEMPTS = 3;
export const CHALLENGE_TTL_MS = 2 * 60_000;
export const TICKET_TTL_MS = 5 * 60_000;
/** How long a submitted drag is remembered, so that it cannot pass again. */
const TRAIL_MEMORY_MS = 30 * 24 * HOUR_MS;
/** Drag shapes each instance keeps, to catch a recorded drag rescaled (the newest first). */
const TRAIL_SHAPES_KEPT = 20_000;

/** What the page receives: pictures and the piece's row, never the gap's x. */
export interface ChallengeView {
  id: string;
  /** data: URL of the JPEG background with the gap. */
  bgBase64: string;
  /** data: URL of the PNG piece. */
  pieceBase64: string;
  pieceY: number;
  pieceSize: number;
  width: number;
  height: number;
  /** Seconds until the challenge expires. */
  expiresIn: number;
  /** The work to send with the answer (see proofOfWork.ts). */
  pow: ProofOfWorkPuzzle;
}

export type VerifyOutcome =
  | { ok: true; ticket: string; phone: string; purpose: CodePurpose }
  | {
      ok: false;
      reason:
        | 'unknown'
        | 'expired'
        | 'used_up'
        | 'position'
        | 'replay'
        | 'work'
        | Exclude<TrailVerdict, { ok: true }>['reason'];
      message: string;
    };

export const MSG_CAPTCHA_FAILED = '验证失败，请重试';
export const MSG_CAPTCHA_EXPIRED = '验证已失效，请重新验证';
/** 16 random bytes in Base64url, as createChallenge makes them. */
const CHALLENGE_ID = /^[A-Za-z0-9_-]{22}$/;

export interface CaptchaServiceOptions {
  store: CaptchaStore;
  now?: () => number;
  /** Where the gap goes; tests pin it, otherwise random from the CSPRNG. */
  placeGap?: () => GapPosition;
  render?: (gap: GapPosition) => Promise<ChallengeImages>;
  quota?: Partial<ChallengeQuotaLimits>;
  proofOfWork?: ProofOfWorkSettings;
}

const hashTicket = (ticket: string) => createHash('sha256').update(ticket, 'utf8').digest('hex');

/** The slider challenge's life: create → verify (≤ 3 attempts, 2 minutes) → a one-use ticket. */
export class CaptchaService {
  private readonly store: CaptchaStore;
  private readonly now: () => number;
  private readonly placeGap: () => GapPosition;
  private readonly render: (gap: GapPosition) => Promise<ChallengeImages>;
  readonly quota: ChallengeQuota;
  readonly proofOfWork: ProofOfWorkSettings;
  private readonly shapes = new RecentTrailShapes(TRAIL_SHAPES_KEPT, TRAIL_MEMORY_MS);

  constructor(options: CaptchaServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.placeGap = options.placeGap ?? randomGap;
    this.render = options.render ?? ((gap) => imageWork(() => renderChallengeImages(gap)));
    this.proofOfWork = options.proofOfWork ?? DEFAULT_PROOF_OF_WORK;
    this.quota = new ChallengeQuota(this.store, { ...DEFAULT_CHALLENGE_QUOTA, ...options.quota }, () =>
      this.now(),
    );
  }

  /**
   * Counts a challenge against the phone's and the address's hourly quotas, or refuses it; a
   * challenge taken is told the work it asks for, more the more the address has asked.
   */
  async reserveChallenge(
    phone: string,
    clientAddress: string,
  ): Promise<{ refusal: QuotaRefusal } | { powBits: number }> {
    const taken = await this.quota.take(phone, clientAddress);
    return 'reason' in taken
      ? { refusal: taken }
      : { powBits: workBits(this.proofOfWork, taken.fromAddress) };
  }

  /** `powBits`: the work asked (reserveChallenge's); the base work unless told. */
  async createChallenge(input: {
    phone: string;
    purpose: CodePurpose;
    powBits?: number;
  }): Promise<ChallengeView> {
    if (!isPhoneNumber(input.phone)) throw new TypeError('phone');
    if (!isCodePurpose(input.purpose)) throw new TypeError('purpose');
    const now = this.now();
    await this.store.deleteExpired(now);
    await this.store.deleteOlderRecords(now - HOUR_MS, now - TRAIL_MEMORY_MS);
    const gap = this.placeGap();
    const images = await this.render(gap);
    const id = randomBytes(16).toString('base64url');
    const powBits = input.powBits ?? this.proofOfWork.bits;
    await this.store.saveChallenge({
      id,
      phone: input.phone,
      purpose: input.purpose,
      answerX: gap.x,
      attempts: 0,
      expiresAt: now + CHALLENGE_TTL_MS,
      powBits,
    });
    return {
      id,
      bgBase64: `data:image/jpeg;base64,${images.background.toString('base64')}`,
      pieceBase64: `data:image/png;base64,${images.piece.toString('base64')}`,
      pieceY: gap.y,
      pieceSize: PIECE_SIZE,
      width: BG_WIDTH,
      height: BG_HEIGHT,
      expiresIn: CHALLENGE_TTL_MS / 1000,
      pow: { bits: powBits },
    };
  }

  /** Which check failed stays on the server (`reason`); the user reads one plain message. */
  async verify(input: { id: string; x: number; trail: unknown; nonce?: unknown }): Promise<VerifyOutcome> {
    // Only ids of the shape handed out are looked up: a NUL byte is an error in PostgreSQL text.
    const challenge = CHALLENGE_ID.test(input.id) ? await this.store.findChallenge(input.id) : null;
    if (!challenge) return { ok: false, reason: 'unknown', message: MSG_CAPTCHA_EXPIRED };
    if (challenge.expiresAt <= this.now()) {
      await this.store.deleteChallenge(challenge.id);
      return { ok: false, reason: 'expired', message: MSG_CAPTCHA_EXPIRED };
    }
    const attempt = await this.store.countAttempt(challenge.id, MAX_ATTEMPTS);
    if (attempt === null) {
      await this.store.deleteChallenge(challenge.id);
      return { ok: false, reason: 'used_up', message: MSG_CAPTCHA_EXPIRED };
    }

    // The work first: one hash, and a drag sent without it is not remembered as seen.
    const failure = !workDone(challenge.id, input.nonce, challenge.powBits)
      ? 'work'
      : (await this.isReplay(input.trail))
        ? 'replay'
        : this.judge(input.x, input.trail, challenge.answerX);
    if (failure) {
      if (attempt >= MAX_ATTEMPTS) await this.store.deleteChallenge(challenge.id);
      return { ok: false, reason: failure, message: MSG_CAPTCHA_FAILED };
    }

    // One challenge, one ticket: a pass sent twice at once wins only where it removed the challenge.
    if (!(await this.store.deleteChallenge(challenge.id))) {
      return { ok: false, reason: 'used_up', message: MSG_CAPTCHA_EXPIRED };
    }
    const ticket = randomBytes(32).toString('base64url');
    await this.store.saveTicket({
      ticketHash: hashTicket(ticket),
      phone: challenge.phone,
      purpose: challenge.purpose,
      expiresAt: this.now() + TICKET_TTL_MS,
    });
    return { ok: true, ticket, phone: challenge.phone, purpose: challenge.purpose };
  }

  /** True once for a live ticket issued for this phone and purpose; any use spends it. */
  async redeemTicket(ticket: string, phone: string, purpose: CodePurpose): Promise<boolean> {
    if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 128) return false;
    const found = await this.store.takeTicket(hashTicket(ticket));
    return !!found && found.expiresAt > this.now() && found.phone === phone && found.purpose === purpose;
  }

  /**
   * Remembers every drag submitted, passing or not, so that none can be sent again: the same
   * drag on any instance, or on this one the same drag stretched, sped up or a little shaken.
   */
  private async isReplay(trail: unknown): Promise<boolean> {
    if (!isTrail(trail) || trail.length < MIN_SAMPLES) return false;
    const fresh = await this.store.rememberTrail(trailFingerprint(trail), this.now());
    return this.shapes.seen(trail, this.now()) || !fresh;
  }

  private judge(
    x: number,
    trail: unknown,
    answerX: number,
  ): Exclude<VerifyOutcome, { ok: true }>['reason'] | null {
    if (typeof x !== 'number' || !Number.isFinite(x)) return 'malformed';
    const verdict = judgeTrail(trail, x);
    if (!verdict.ok) return verdict.reason;
    return positionMatches(x, answerX) ? null : 'position';
  }
}
