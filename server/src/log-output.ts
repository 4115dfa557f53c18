import { fstatSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import SonicBoom, { type SonicBoomOpts } from 'sonic-boom';

/** A reader that stops draining a pipe gets this many tries, 100 ms apart, before a write gives up. */
const BUSY_RETRIES = 20;
/** Lines waiting for a slow reader past this are dropped rather than held. */
const MAX_PENDING_BYTES = 8 * 1024 * 1024;
/** The longest an exit waits for the pending lines to be written. */
const EXIT_WAIT_MS = 1000;

const busy = (err: NodeJS.ErrnoException) => err.code === 'EAGAIN' || err.code === 'EBUSY';

/**
 * Lines written without blocking: while one write is under way the next lines gather and go in
 * one write, so a busy server does not make a system call per line. Whatever happens to the
 * destination, the server goes on: once it fails (the reader of the pipe went away, the disk is
 * full) every later line is dropped, and a reader that stops reading costs lines, never a blocked
 * or retrying process. What is pending is written before the server exits (exitAfterOutput), but
 * only a file is ever written synchronously: a write to a pipe or socket nobody reads may never
 * return, and an exit must.
 */
export class LineOutput {
  private readonly stream: SonicBoom;
  private failed = false;

  constructor(dest: number | string) {
    const options: SonicBoomOpts & { maxWriteRetries: number } = {
      dest,
      sync: false,
      maxLength: MAX_PENDING_BYTES,
      maxWriteRetries: BUSY_RETRIES,
    };
    this.stream = new SonicBoom(options);
    // A busy destination stays in use (the next line tries again); any other error ends it.
    this.stream.on('error', (err: NodeJS.ErrnoException) => {
      if (!busy(err)) this.failed = true;
    });
    if (isFile(dest)) process.once('exit', () => this.flushNow());
  }

  /** Takes one or more whole lines; never throws. */
  write(text: string): boolean {
    if (this.failed) return true;
    try {
      return this.stream.write(text);
    } catch {
      this.failed = true;
      return true;
    }
  }

  /** Resolves once what is pending is written, or failed, or after `waitMs` at most. */
  drained(waitMs: number): Promise<void> {
    if (this.failed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        this.stream.flush(done);
      } catch {
        done();
      }
    });
  }

  private flushNow(): void {
    if (this.failed) return;
    try {
      this.stream.flushSync();
    } catch {
      // The lines are lost; the exit is not held up.
    }
  }
}

function isFile(dest: number | string): boolean {
  if (typeof dest === 'string') return true;
  try {
    return fstatSync(dest).isFile();
  } catch {
    return false;
  }
}

let standard: LineOutput | null = null;
let standardErr: LineOutput | null = null;

/**
 * The process's standard output, shared by the logger and the plain lines, so they stay in order.
 * Node's own stream on a pipe or socket switches the descriptor to non-blocking, as the first
 * console.log used to: a write into a pipe nobody reads then answers EAGAIN (retried a few times,
 * then dropped) instead of holding a thread, and with it the exit, for ever. Nothing is written
 * through that stream. The flag belongs to the pipe, and a process that shares it puts it back
 * when it exits: child processes get pipes of their own (copyLines).
 */
export function standardOutput(): LineOutput {
  if (!standard) {
    void process.stdout;
    standard = new LineOutput(1);
  }
  return standard;
}

/** Standard error, the same way; for lines other processes wrote there. */
export function standardError(): LineOutput {
  if (!standardErr) {
    void process.stderr;
    standardErr = new LineOutput(2);
  }
  return standardErr;
}

/** Copies a child's output into ours line by line, so lines of several children never mix. */
export async function copyLines(from: Readable | null, to: LineOutput): Promise<void> {
  if (!from) return;
  try {
    for await (const line of createInterface({ input: from, crlfDelay: Number.POSITIVE_INFINITY })) {
      to.write(`${line}\n`);
    }
  } catch {
    // The child's pipe broke: what it still writes is lost, as it would be on a closed output.
  }
}

/** One plain line on standard output (the listening line others wait for). */
export function printLine(text: string): void {
  standardOutput().write(`${text}\n`);
}

/** Where log lines go: standard output unless a file or descriptor is named. */
export function logDestination(dest: number | string = 1): LineOutput {
  return dest === 1 ? standardOutput() : new LineOutput(dest);
}

/** Ends the process once standard output has taken what is pending, or after a second at most. */
export async function exitAfterOutput(code: number): Promise<never> {
  await standardOutput().drained(EXIT_WAIT_MS);
  process.exit(code);
}

/** Why the process cannot go on, on standard error just before it exits; dropped if that fails. */
export function printError(text: string): void {
  try {
    writeSync(2, `${text}\n`);
  } catch {
    // Nowhere left to say it: the exit code still does.
  }
}
