import { AppError } from '../http/envelope.js';

/**
 * What a listener may do with a material or collection. The codes are the wire values; the app
 * names them (可商用免版税, 仅限个人使用, CC BY 4.0) and writes the credit.
 */
export const LICENCE_CODES = ['royalty-free', 'personal', 'cc-by-4.0'] as const;
export type LicenceCode = (typeof LICENCE_CODES)[number];

export interface Licence {
  code: LicenceCode;
  /** Whom the credit names: CC BY's author; null for the other licences. */
  author: string | null;
}

const needsAuthor = (code: LicenceCode) => code === 'cc-by-4.0';

/** A licence as an operator or the export form gives it; a wrong one is refused with the reason. */
export function readLicence(code: unknown, author: unknown): Licence {
  if (typeof code !== 'string' || !(LICENCE_CODES as readonly string[]).includes(code)) {
    throw new AppError(`许可须为 ${LICENCE_CODES.join('、')} 之一`);
  }
  const known = code as LicenceCode;
  // only CC BY names someone: an author given with another licence is not kept
  if (!needsAuthor(known)) return { code: known, author: null };
  const name = typeof author === 'string' ? author.trim() : '';
  // a credit is one line of text in files and lists: no line breaks, NULs or other controls
  if (/\p{Cc}/u.test(name)) throw new AppError('署名不能包含换行或控制字符');
  if ([...name].length > 50) throw new AppError('署名须在50个字符以内');
  if (!name) throw new AppError('CC BY 4.0 须写明署名作者');
  return { code: known, author: name };
}

/** The columns a licence is stored in, on materials and on collections alike. */
export const licenceColumns = (l: Licence) => ({ licence: l.code, licence_author: l.author });
