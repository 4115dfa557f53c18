import { writeSync } from 'node:fs';
import SonicBoom, { type SonicBoomOpts } from 'sonic-boom';

/** A reader that stops draining a pipe gets this many tries, 100 ms apart, before a write gives up. */
const BUSY_RETRIES = 20;
/** Lines waiting for a slow reader past this are dropped rather than held. */
const MAX_PENDING_BYTES = 8 * 1024 * 1024;

const busy = (err: NodeJS.ErrnoException) => err.code === 'EAGAIN' || err.code === 'EBUSY';

/**
 * Lines written without blocking: while one write is under way the next lines gather and go in
 * one write, so a busy server does not make a system call per line; what is pending is flushed
 * when the process exits. Whatever happens to the destination, the server goes on: once it fails
 * (the reader of the pipe went away, the disk is full) every later line is dropped, and a reader
 * that stops reading costs lines, never a blocked or retrying process.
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
    process.once('exit', () => this.flushAtExit());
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

  private flushAtExit(): void {
    if (this.failed) return;
    try {
      this.stream.flushSync();
    } catch {
      // Gone or still busy: the lines are lost, the exit is not held up.
    }
  }
}

let standard: LineOutput | null = null;

/** The process's standard output, shared by the logger and the plain lines, so they stay in order. */
export function standardOutput(): LineOutput {
  standard ??= new LineOutput(1);
  return standard;
}

/** One plain line on standard output (the listening line others wait for). */
export function printLine(text: string): void {
  standardOutput().write(`${text}\n`);
}

/** Where log lines go: standard output unless a file or descriptor is named. */
export function logDestination(dest: number | string = 1): LineOutput {
  return dest === 1 ? standardOutput() : new LineOutput(dest);
}

/** Why the process cannot go on, on standard error just before it exits; dropped if that fails. */
export function printError(text: string): void {
  try {
    writeSync(2, `${text}\n`);
  } catch {
    // Nowhere left to say it: the exit code still does.
  }
}
