import { keyChords, stampChord, stampSpan, voiceChord } from '../core/chords';
import { barTicks, isDrumTrack } from '../core/song';
import type { EditorStore } from '../core/store';
import { clear, fadeScrollEdges, h } from './dom';

// The key's chords in a strip above the tool row: a tap stamps the chord, voiced in close
// position, in place of the selected notes over their span, or for a bar from the playhead
// (one undo step each).

export class ChordStrip {
  readonly el: HTMLElement;
  private readonly strip: HTMLElement;
  private readonly sevenths: HTMLButtonElement;
  private readonly hint = h('p.chord-hint');
  private seventh = false;
  private drawn = '';

  constructor(
    private readonly store: EditorStore,
    private readonly preview: (pitches: number[]) => void,
  ) {
    this.strip = h('div.chord-strip.key-chords', { 'aria-label': '调内和弦' });
    this.sevenths = h('button.chip.sevenths', {
      'aria-pressed': 'false',
      onclick: () => {
        this.seventh = !this.seventh;
        this.draw();
      },
    });
    fadeScrollEdges(this.strip);
    this.el = h(
      'div.chords-panel',
      {},
      this.hint,
      h('div.compose-row.chords-row', {}, this.sevenths, this.strip),
    );
    store.subscribe(() => this.draw());
    this.draw();
  }

  draw(): void {
    const s = this.store;
    const key = `${s.scale.label}|${this.seventh}|${s.activeTrack?.id}`;
    this.hint.textContent = s.selection.size
      ? `轻点和弦替换选中的 ${s.selection.size} 个音符`
      : '轻点和弦放在播放头起的一小节';
    this.sevenths.textContent = this.seventh ? '七和弦' : '三和弦';
    this.sevenths.classList.toggle('on', this.seventh);
    this.sevenths.setAttribute('aria-pressed', String(this.seventh));
    if (key === this.drawn) return;
    this.drawn = key;
    clear(this.strip);
    for (const chord of keyChords(s.scale, this.seventh)) {
      this.strip.append(
        h(
          'button.chord',
          {
            'aria-label': `${chord.numeral} ${chord.symbol}`,
            dataset: { symbol: chord.symbol },
            onclick: () => this.stamp(voiceChord(chord.tones)),
          },
          h('span.chord-bar', {}, chord.numeral),
          h('span.chord-name', {}, chord.symbol),
        ),
      );
    }
  }

  private stamp(pitches: number[]): void {
    const s = this.store;
    const track = s.activeTrack;
    if (!track || isDrumTrack(track)) return;
    const span = stampSpan(s.selectedNotes, s.playhead, barTicks(s.song, s.playhead), s.gridStep);
    s.dispatch(stampChord(track.id, pitches, span.start, span.length, new Set(s.selection)));
    this.preview(pitches);
  }
}
