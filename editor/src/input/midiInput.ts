// MIDI keyboards over USB or Bluetooth through the Web MIDI API, where the browser or web view
// grants it: every input's note presses and releases, stamped on the performance clock.

export interface KeyEvent {
  pitch: number;
  /** 0 is a release. */
  velocity: number;
  /** performance.now() clock, ms. */
  ms: number;
}

export type MidiState =
  { kind: 'ready'; inputs: string[] } | { kind: 'unsupported' } | { kind: 'denied'; message: string };

/** Data bytes a channel status carries: one for program change and channel pressure, else two. */
const dataBytes = (status: number) => ((status & 0xe0) === 0xc0 ? 1 : 2);

/**
 * The note presses and releases in one packet, which may hold several messages and may leave
 * out repeated status bytes (running status). A message whose data bytes are missing or carry
 * the high bit is broken and dropped, so stray bytes never become a held key.
 */
export function keyEventsOf(packet: ArrayLike<number>, ms: number): KeyEvent[] {
  // Realtime bytes (clock, start, stop) may sit anywhere, even inside a message.
  const data = Array.from(packet).filter((b) => b < 0xf8);
  const keys: KeyEvent[] = [];
  let status = 0;
  let i = 0;
  while (i < data.length) {
    const byte = data[i] ?? 0;
    if (byte >= 0xf0) {
      // System messages carry no notes and end the running status.
      status = 0;
      i++;
      continue;
    }
    if (byte & 0x80) {
      status = byte;
      i++;
    }
    if (!status) {
      i++;
      continue;
    }
    const size = dataBytes(status);
    const body = Array.from({ length: size }, (_, k) => data[i + k]);
    const broken = body.findIndex((b) => b === undefined || b >= 0x80);
    if (broken >= 0) {
      // Skip to the byte that broke the message: a status byte there starts the next one.
      i += broken;
      if (body[broken] === undefined) break;
      continue;
    }
    i += size;
    const kind = status & 0xf0;
    const [pitch = 0, velocity = 0] = body as number[];
    if (kind === 0x90) keys.push({ pitch, velocity, ms });
    if (kind === 0x80) keys.push({ pitch, velocity: 0, ms });
  }
  return keys;
}

type Access = {
  inputs: Map<string, MidiPort> & { forEach(fn: (port: MidiPort) => void): void };
  onstatechange: ((e: unknown) => void) | null;
};
type MidiPort = {
  name?: string | null;
  state?: string;
  onmidimessage: ((e: { data: Uint8Array; timeStamp: number }) => void) | null;
};

export class MidiInput {
  state: MidiState | null = null;
  private access: Access | null = null;

  constructor(
    private readonly onKey: (e: KeyEvent) => void,
    private readonly onState: (state: MidiState) => void,
  ) {}

  /** Asks for MIDI access once; later calls answer what the first found. */
  async start(): Promise<MidiState> {
    if (this.state) return this.state;
    const request = (navigator as Navigator & { requestMIDIAccess?: (o: object) => Promise<Access> })
      .requestMIDIAccess;
    if (!request) return this.settle({ kind: 'unsupported' });
    try {
      this.access = await request.call(navigator, { sysex: false });
    } catch (err) {
      return this.settle({ kind: 'denied', message: (err as Error).message });
    }
    this.access.onstatechange = () => this.listen();
    return this.listen();
  }

  private listen(): MidiState {
    const names: string[] = [];
    this.access?.inputs.forEach((port) => {
      if (port.state === 'disconnected') return;
      names.push(port.name || 'MIDI');
      port.onmidimessage = (e) => {
        for (const key of keyEventsOf(e.data, e.timeStamp)) this.onKey(key);
      };
    });
    return this.settle({ kind: 'ready', inputs: names });
  }

  private settle(state: MidiState): MidiState {
    this.state = state;
    this.onState(state);
    return state;
  }
}

/** What the record panel says about MIDI keyboards. */
export function midiStateText(state: MidiState | null): string {
  if (!state) return '正在查找 MIDI 键盘…';
  if (state.kind === 'unsupported')
    return '此设备不支持 MIDI 键盘（浏览器未提供 Web MIDI），可以用屏幕键盘弹奏';
  if (state.kind === 'denied') return '没有获得使用 MIDI 键盘的权限，可以用屏幕键盘弹奏';
  return state.inputs.length
    ? `MIDI 键盘：${state.inputs.join('、')}`
    : '没有连接 MIDI 键盘，可以用屏幕键盘弹奏';
}
