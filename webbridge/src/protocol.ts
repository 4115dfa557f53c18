// Wire format shared by both halves. Every message carries the tag so that unrelated
// postMessage traffic in the same window (devtools, extensions, other libraries) is ignored.

export const BRIDGE_TAG = 'shengyu.webbridge/1';

export type Literal = string | number | boolean | null;

export type PageToHost =
  | { tag: typeof BRIDGE_TAG; kind: 'ready'; functions: string[]; doc: string } // doc: random per page load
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

/** Calls sent to the other side that wait for their "result" message. */
export class PendingCalls {
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  /** Registers a call and hands its id to `send`; the promise settles with the answer. */
  start(send: (id: number) => void): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        send(id);
      } catch (err) {
        this.waiting.delete(id);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      }
    });
  }

  settle(msg: { id: number; ok: boolean; value?: unknown; error?: string }, fallback: string): void {
    const waiter = this.waiting.get(msg.id);
    if (!waiter) return;
    this.waiting.delete(msg.id);
    if (msg.ok) waiter.resolve(msg.value);
    else waiter.reject(new Error(msg.error ?? fallback));
  }

  rejectAll(reason: string): void {
    for (const { reject } of this.waiting.values()) reject(new Error(`webbridge: ${reason}`));
    this.waiting.clear();
  }
}
