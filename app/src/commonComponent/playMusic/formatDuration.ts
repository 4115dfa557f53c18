/**
 * "mm:ss" of a time in seconds, to the nearest second as the server writes a material's length
 * (`times`), so a card and the player agree; hours are dropped (1 h 2 min 3 s reads 02:03).
 */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}
