// Wire format shared by both halves. Every message carries the tag so that unrelated
// postMessage traffic in the same window (devtools, extensions, other libraries) is ignored.

export const BRIDGE_TAG = 'shengyu.webbridge/1';

export type Literal = string | number | boolean | null;

export type PageToHost =
  | { tag: typeof BRIDGE_TAG; kind: 'ready'; functions: string[] }
  | { tag: typeof BRIDGE_TAG; kind: 'call'; id: number; name: string; args: unknown[] }
  | { tag: typeof BRIDGE_TAG; kind: 'console'; level: ConsoleLevel; message: string }
  | { tag: typeof BRIDGE_TAG; kind: 'result'; id: number; ok: boolean; value?: unknown; error?: string };

export type HostToPage =
  | { tag: typeof BRIDGE_TAG; kind: 'hello' }
  | { tag: typeof BRIDGE_TAG; kind: 'invoke'; id: number; name: string; args: Literal[] }
  | { tag: typeof BRIDGE_TAG; kind: 'result'; id: number; ok: boolean; value?: unknown; error?: string };

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export function isBridgeMessage(data: unknown): data is { tag: string; kind: string } {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { tag?: unknown }).tag === BRIDGE_TAG &&
    typeof (data as { kind?: unknown }).kind === 'string'
  );
}

/** Errors cross the boundary as text; structured clone would drop the class anyway. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
