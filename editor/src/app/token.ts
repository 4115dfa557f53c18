// The app hands the session token in the page address (?token=…). Read it once, keep it in
// memory only, and take it out of the address so it cannot leak through history or a shared link.

let token: string | null = null;

export function takeTokenFromUrl(
  loc: Location = window.location,
  hist: History = window.history,
): string | null {
  const url = new URL(loc.href);
  const value = url.searchParams.get('token');
  if (value === null) return token;
  token = value || null;
  url.searchParams.delete('token');
  hist.replaceState(hist.state, '', `${url.pathname}${url.search}${url.hash}`);
  return token;
}

export function sessionToken(): string | null {
  return token;
}
