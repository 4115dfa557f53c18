/*
 * Builds a resizable strip of piano keys and reports presses and releases through the play
 * callback. Drawing lays out keys upward from the lowest pitch, and each key element carries its
 * pitch as data, which a press reads back. The press is remembered by pointer until that pointer
 * lifts, so several fingers stay independent and a release doesn't depend on the key still being
 * drawn.
 */
import type { KeyEvent } from '../input/midiInput';
import { h } from './dom';
import { isBlackKey } from './viewport';

// The on-screen keyboard: a strip of piano keys to play on. A key struck near its far end
// sounds soft, near its front loud; several fingers play a chord. ◀ ▶ move it by an octave.

const WHITE_W = 46;
const NAMES: Record<number, string> = { 0: 'C', 2: 'D', 4: 'E', 5: 'F', 7: 'G', 9: 'A', 11: 'B' };

/** Velocity from where on the key it was struck: 0 at the far end, 1 at the front. */
export function velocityAt(fraction: number): number {
  // Gives 24 at the far end, 76 in the middle (75.5 rounded) and 127 at the front. The floor of 24
  // matters because velocity 0 is what release sends.
  return Math.round(24 + 103 * Math.min(1, Math.max(0, fraction)));
}

export class KeyStrip {
  readonly el: HTMLElement;
  private readonly keys: HTMLElement;
  /**
   * Moves by 12 within 12 to 108, so it stays a C and the strip begins with a white key.
   */
  private low = 60;
  private readonly down = new Map<number, number>(); // pointer → pitch

  constructor(private readonly play: (e: KeyEvent) => void) {
    this.keys = h('div.key-strip', { 'aria-label': '屏幕键盘' });
    this.el = h(
      'div.key-row',
      {},
      h('button.chip.octave', { 'aria-label': '降八度', onclick: () => this.shift(-12) }, '◀'),
      this.keys,
      h('button.chip.octave', { 'aria-label': '升八度', onclick: () => this.shift(12) }, '▶'),
    );
    this.keys.addEventListener('pointerdown', (e) => this.press(e));
    for (const type of ['pointerup', 'pointercancel'] as const)
      this.keys.addEventListener(type, (e) => this.release(e));
    // The first drawing comes from here too: the observer reports once the strip has a size, and
    // again when that changes.
    new ResizeObserver(() => this.draw()).observe(this.keys);
  }

  private shift(semitones: number): void {
    this.low = Math.min(108, Math.max(12, this.low + semitones));
    this.draw();
  }

  private draw(): void {
    const width = this.keys.clientWidth || 280;
    // A 400px strip gets 8 white keys of 50px; at 280px the minimum of 7 applies and they narrow
    // to 40px.
    const whites = Math.max(7, Math.floor(width / WHITE_W));
    const keyW = width / whites;
    const children: HTMLElement[] = [];
    let x = 0;
    for (
      let pitch = this.low;
      children.filter((c) => !c.classList.contains('black')).length < whites;
      pitch++
    ) {
      // A black key straddles the edge between two white ones and leaves x alone: with 50px keys,
      // the one after the first C spans 35px to 65px.
      if (isBlackKey(pitch)) {
        children.push(
          h('span.key.black', {
            dataset: { pitch: String(pitch) },
            style: { left: `${x - keyW * 0.3}px`, width: `${keyW * 0.6}px` },
          }),
        );
        continue;
      }
      const name = NAMES[pitch % 12];
      children.push(
        h(
          'span.key.white',
          { dataset: { pitch: String(pitch) }, style: { left: `${x}px`, width: `${keyW}px` } },
          name === 'C' ? `C${Math.floor(pitch / 12) - 1}` : '',
        ),
      );
      x += keyW;
    }
    // black keys over the white ones
    this.keys.replaceChildren(
      ...children.filter((c) => !c.classList.contains('black')),
      ...children.filter((c) => c.classList.contains('black')),
    );
  }

  private press(e: PointerEvent): void {
    const key = (e.target as HTMLElement).closest<HTMLElement>('.key');
    if (!key) return;
    e.preventDefault();
    // Capture goes to the strip, which survives a redraw, so the lift arrives here even if the
    // finger has left the key.
    this.keys.setPointerCapture(e.pointerId);
    const pitch = Number(key.dataset.pitch);
    const box = key.getBoundingClientRect();
    const velocity = velocityAt((e.clientY - box.top) / box.height);
    this.down.set(e.pointerId, pitch);
    key.classList.add('down');
    this.play({ pitch, velocity, ms: e.timeStamp });
  }

  private release(e: PointerEvent): void {
    const pitch = this.down.get(e.pointerId);
    // The pointer went down outside a key or has already been released, so there is no note to
    // end.
    if (pitch === undefined) return;
    this.down.delete(e.pointerId);
    // An octave shift during the press may have removed this key; the note still ends, as its
    // pitch comes from the map.
    this.keys.querySelector(`.key[data-pitch="${pitch}"]`)?.classList.remove('down');
    this.play({ pitch, velocity: 0, ms: e.timeStamp });
  }
}
