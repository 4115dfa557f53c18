import { config } from '../../config';

/** What the server's licence codes let a listener do, as the app names them. */
const LICENCE_NAMES = {
  'royalty-free': '可商用免版税',
  personal: '仅限个人使用',
  'cc-by-4.0': 'CC BY 4.0',
} as const;

export type LicenceCode = keyof typeof LICENCE_NAMES;

/** The choices the export form offers, in its order, each with its name. */
export const LICENCE_CHOICES = Object.entries(LICENCE_NAMES) as [LicenceCode, string][];

/** CC BY is a licence to copy on condition of the credit: it has to name someone. */
export const needsAuthor = (code: LicenceCode): boolean => code === 'cc-by-4.0';

export interface Licence {
  code: LicenceCode;
  name: string;
  /** Whom the credit names; the platform when the record names nobody. */
  author: string | null;
}

/** Any record that carries a licence: materials and collections alike. */
export interface Licensed {
  name: string | null;
  licence: string | null;
  licenceAuthor: string | null;
}

/** A header record whose licence keys may be absent (a record passed before the answer came). */
export function licensed(r: {
  name: string | null;
  licence?: string | null;
  licenceAuthor?: string | null;
}): Licensed {
  return { name: r.name, licence: r.licence ?? null, licenceAuthor: r.licenceAuthor ?? null };
}

/** The record's licence; null for a code this app does not know (a newer server's). */
export function licenceOf(record: Pick<Licensed, 'licence' | 'licenceAuthor'>): Licence | null {
  const code = record.licence;
  if (!code || !(code in LICENCE_NAMES)) return null;
  const known = code as LicenceCode;
  return { code: known, name: LICENCE_NAMES[known], author: record.licenceAuthor?.trim() || null };
}

/** The platform's address a credit points to. */
export function platformLink(): string {
  return config.apiHost.replace(/\/+$/, '');
}

/** The detail views' line: "许可：CC BY 4.0 · 署名 声屿音乐". */
export function licenceLine(licence: Licence): string {
  return `许可：${licence.name}${licence.author ? ` · 署名 ${licence.author}` : ''}`;
}

/** The credit "复制署名" copies and downloads carry: title, author, licence, where it came from. */
export function creditText(record: Licensed, licence: Licence, link = platformLink()): string {
  const parts = [`《${record.name ?? ''}》`];
  if (licence.author) parts.push(`作者：${licence.author}`);
  parts.push(`许可：${licence.name}`, `来源：声屿 ${link}`);
  return parts.join(' · ');
}
