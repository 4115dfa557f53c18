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

/** Reads a channel message; null for anything but a note press or release. */
export function keyEventOf(data: ArrayLike<number>, ms: number): KeyEvent | null {
  const status = (data[0] ?? 0) & 0xf0;
  const pitch = data[1] ?? 0;
  const velocity = data[2] ?? 0;
  if (status === 0x90) return { pitch, velocity, ms };
  if (status === 0x80) return { pitch, velocity: 0, ms };
  return null;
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
        const key = keyEventOf(e.data, e.timeStamp);
        if (key) this.onKey(key);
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
