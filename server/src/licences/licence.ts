import { AppError } from '../http/envelope.js';

/**
 * What a listener may do with a material or collection. The codes are the wire values; the app
 * names them (可商用免版税, 仅限个人使用, CC BY 4.0) and writes the credit.
 */
export const LICENCE_CODES = ['royalty-free', 'personal', 'cc-by-4.0'] as const;
export type LicenceCode = (typeof LICENCE_CODES)[number];

export interface Licence {
  code: LicenceCode;
  /** Whom the credit names: required by CC BY, optional otherwise. */
  author: string | null;
}

const needsAuthor = (code: LicenceCode) => code === 'cc-by-4.0';

/** A licence as an operator or the export form gives it; a wrong one is refused with the reason. */
export function readLicence(code: unknown, author: unknown): Licence {
  if (typeof code !== 'string' || !(LICENCE_CODES as readonly string[]).includes(code)) {
    throw new AppError(`许可须为 ${LICENCE_CODES.join('、')} 之一`);
  }
  const name = typeof author === 'string' ? author.trim() : '';
  if ([...name].length > 50) throw new AppError('署名须在50个字符以内');
  const licence = { code: code as LicenceCode, author: name || null };
  if (needsAuthor(licence.code) && !licence.author) throw new AppError('CC BY 4.0 须写明署名作者');
  return licence;
}

/** The columns a licence is stored in, on materials and on collections alike. */
export const licenceColumns = (l: Licence) => ({ licence: l.code, licence_author: l.author });
