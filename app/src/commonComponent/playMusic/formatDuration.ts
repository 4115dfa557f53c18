/** "mm:ss" of a time in seconds; hours are dropped (1 h 2 min 3 s reads 02:03). */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}
