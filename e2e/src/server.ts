import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { serverDir } from './paths';

/** What a test needs of a server: where it answers and where its data is. */
export interface ServerAddress {
  url: string;
  dataDir: string;
}

export interface RunningServer extends ServerAddress {
  output: () => string;
  stop(): Promise<void>;
}

declare module 'vitest' {
  interface ProvidedContext {
    /** The demo-seeded server of the whole run (src/sharedServer.ts), for files that only read. */
    sharedDemoServer: ServerAddress | null;
  }
}

const READY = /声屿 server listening on (\S+)/;
/** How long a start may take; a loaded machine can need more (E2E_SERVER_START_MS). */
const START_MS = Number(process.env.E2E_SERVER_START_MS) || 90_000;
/** Lines of the server's output quoted when it did not start. */
const TAIL_LINES = 20;

/**
 * Servers of this process still running, with their data folders: ended with it, so no failed
 * run leaves one behind. Vitest ends a worker whose servers keep it alive with SIGTERM, which
 * skips 'exit' handlers.
 */
const live = new Map<ChildProcess, string>();
function endLive(): void {
  for (const [child, dataDir] of live) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
function endLiveAndExit(): void {
  endLive();
  process.exit(143);
}
function track(child: ChildProcess, dataDir: string): void {
  if (live.size === 0) {
    process.once('exit', endLive);
    process.once('SIGTERM', endLiveAndExit);
  }
  live.set(child, dataDir);
  child.once('exit', () => {
    live.delete(child);
    if (live.size > 0) return;
    process.off('exit', endLive);
    process.off('SIGTERM', endLiveAndExit);
  });
}

/** A start that failed: why, with the last of the server's output and how it ended. */
export class ServerStartError extends Error {
  constructor(
    readonly reason: string,
    readonly pid: number | undefined,
    output: string,
  ) {
    const tail = output.trimEnd().split('\n').slice(-TAIL_LINES).join('\n');
    super(`${reason} (pid ${pid ?? 'none'}); its last output:\n${tail || '(none)'}`);
    this.name = 'ServerStartError';
  }
}

function exitState(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/** Ends the child (SIGTERM, then SIGKILL after its grace) and resolves once it has exited. */
async function end(
  child: ChildProcess,
  graceMs = 5000,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return { code: child.exitCode, signal: child.signalCode };
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), graceMs);
  const state = await exited;
  clearTimeout(forced);
  return state;
}

/**
 * Starts the real server on a free loopback port with an empty data folder and waits for its
 * "listening" line. Node runs the TypeScript entry itself (tsx as a loader), so the pid we hold
 * is the server's own and stopping it stops the server. A start that fails or takes longer than
 * `startMs` ends the child and throws a ServerStartError.
 */
export async function startServer(
  env: Record<string, string> = {},
  { startMs = START_MS }: { startMs?: number } = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shengyu-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: 'none',
      // The browser tests read SMS codes from the outbox and log in through the development carrier.
      DEV_SMS_OUTBOX: '1',
      DEV_CARRIER: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  track(child, dataDir);
  let log = '';
  const onOutput = (chunk: Buffer) => {
    log += chunk.toString();
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);

  const started = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const match = READY.exec(log);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('error', (error) =>
      reject(new ServerStartError(`server could not be run: ${error.message}`, child.pid, log)),
    );
    child.once('exit', (code, signal) =>
      reject(
        new ServerStartError(`server ended before it listened: ${exitState(code, signal)}`, child.pid, log),
      ),
    );
  });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), startMs);
  });
  let url: string;
  try {
    url = await Promise.race([started, timedOut]);
  } catch (error) {
    started.catch(() => {});
    const state = await end(child);
    rmSync(dataDir, { recursive: true, force: true });
    if (error instanceof ServerStartError) throw error;
    throw new ServerStartError(
      `server did not start in ${startMs / 1000} s; ended it: ${exitState(state.code, state.signal)}`,
      child.pid,
      log,
    );
  } finally {
    clearTimeout(timer);
  }
  return {
    url,
    dataDir,
    output: () => log,
    async stop() {
      await end(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The run's shared demo-seeded server, for a file that only reads: it never signs in, writes or
 * needs a clock of its own (those start their own with startServer). It is stopped after the run.
 */
export function sharedDemoServer(): ServerAddress {
  const server = inject('sharedDemoServer');
  if (!server) throw new Error('no shared server: e2e/vitest.config.ts starts it in globalSetup');
  return server;
}
