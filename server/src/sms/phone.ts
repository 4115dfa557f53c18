/** Mainland mobile numbers: 11 digits, a leading 1, then 3–9. */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function isPhoneNumber(value: unknown): value is string {
  return typeof value === 'string' && PHONE_PATTERN.test(value);
}

/** What a verification code (and the captcha ticket before it) may be used for. */
const CODE_PURPOSES = ['login', 'cancel'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export function isCodePurpose(value: unknown): value is CodePurpose {
  return typeof value === 'string' && (CODE_PURPOSES as readonly string[]).includes(value);
}

/** "138****8000": enough for a person to recognise their number, for answers and log lines. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
