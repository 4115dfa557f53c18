/** The developer log: plain lines on the console (logcat on the device). */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function devLog(line: string): void {
  sink(line);
}

/** Swaps the destination of the developer log; returns the previous one (tests restore it). */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
