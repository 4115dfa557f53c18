// Fills the app's name and the operating company into a policy page from its query string. The
// values come from whoever wrote the link, so they only ever become text, never markup.

const DEFAULT_APP_NAME = '声屿';
const DEFAULT_COMPANY = '声屿运营方';
const MAX_LENGTH = 40;

/** Trimmed, single-line, without control characters, at most 40 characters; null when empty. */
export function cleanName(value: string | null): string | null {
  if (value === null) return null;
  const text = value
    .replace(/\s+/g, ' ')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping them is the point
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e]/g, '')
    .trim();
  return text ? Array.from(text).slice(0, MAX_LENGTH).join('') : null;
}

export interface PolicyNames {
  app: string;
  company: string;
}

/** `appKey` is the query key this page reads the app name from ("appname" or "appName"). */
export function namesFromQuery(search: string, appKey: string): PolicyNames {
  const query = new URLSearchParams(search);
  return {
    app: cleanName(query.get(appKey)) ?? DEFAULT_APP_NAME,
    company: cleanName(query.get('company')) ?? DEFAULT_COMPANY,
  };
}

export function fillNames(doc: Document, names: PolicyNames): void {
  for (const el of doc.querySelectorAll<HTMLElement>('[data-fill]')) {
    const key = el.dataset.fill as keyof PolicyNames;
    if (key in names) el.textContent = names[key];
  }
  const title = doc.body.dataset.title;
  if (title) doc.title = `${names.app}${title}`;
}
