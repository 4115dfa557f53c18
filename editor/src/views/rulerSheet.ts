/*
 * Lists and changes what stands on the ruler at one tick, in a sheet whose body is rebuilt from
 * the store's current song. A button leads to a prompt or a list of choices, the answer becomes a
 * command, and store.dispatch applies it; after that the list is rendered again, except that a
 * move closes the sheet. A prompt that yields null changes nothing. The syllable prompt at the end
 * works without the sheet but follows the same path from prompt to command.
 */
import { tuneLabel } from '@shengyu/music/keys';
import { barAt, barStart, positionText } from '../core/bars';
import { TUNES } from '../core/keys';
import {
  addRulerEvent,
  deleteRulerEvent,
  editRulerEvent,
  lyricOf,
  moveRulerEvent,
  parseTempo,
  RULER_NAMES,
  type RulerEvent,
  type RulerValue,
  rulerEvents,
  rulerLabel,
  setLyric,
  TEMPO_RANGE_TEXT,
} from '../core/rulerEvents';
import { type Note, openingBpm, songTune, tempoText, timeSignatureAt } from '../core/song';
import type { EditorStore } from '../core/store';
import { clear, h } from './dom';
import { openSheet, promptText } from './sheet';
import { toast } from './toast';

// The ruler's sheet at one position: the tempo, meter and key changes and markers standing
// there, each to edit, move or delete, and buttons to add one; and the prompt for a note's syllable.

const METERS = ['2/4', '3/4', '4/4', '5/4', '6/8', '7/8', '12/8'];

/**
 * The tick is fixed for as long as the sheet is open, and events are matched to it exactly, so one
 * even a tick away is not listed.
 */
export function openRulerSheet(store: EditorStore, tick: number): void {
  const sheet = openSheet(`位置 ${positionText(store.song, tick)}`);
  // The buttons capture the event objects found in this pass, so the list must be rebuilt after
  // each change or they would act on outdated ones.
  const render = () => {
    clear(sheet.body);
    const here = rulerEvents(store.song).filter((e) => e.point.tick === tick);
    for (const e of here)
      sheet.body.append(
        h(
          'div.field-row.ruler-event',
          {},
          h('span.field-label', {}, `${RULER_NAMES[e.kind]} ${rulerLabel(e)}`),
          h(
            'span.row-end',
            {},
            h('button.btn.link', { onclick: () => edit(e) }, e.kind === 'marker' ? '改名' : '修改'),
            h('button.btn.link', { onclick: () => move(e) }, '移动'),
            h('button.btn.link', { onclick: () => done(deleteRulerEvent(e)) }, '删除'),
          ),
        ),
      );
    const adds = h('div.choice-grid.four', { 'aria-label': '添加' });
    for (const kind of ['tempo', 'meter', 'key', 'marker'] as const)
      adds.append(h('button.choice', { onclick: () => ask(kind, null) }, RULER_NAMES[kind]));
    sheet.body.append(h('div.section-label', {}, '在这里添加'), adds);
  };
  // Dispatch comes first, so that render reads the song with the change already in it.
  const done = (command: Parameters<EditorStore['dispatch']>[0]) => {
    store.dispatch(command);
    render();
  };
  const edit = (e: RulerEvent) => ask(e.kind, e);
  const move = async (e: RulerEvent) => {
    const text = await promptText('移到（小节.拍）', positionText(store.song, e.point.tick), {
      maxLength: 8,
    });
    // Cancelling and typing something that is no position both end here without a change.
    const to = text === null ? null : tickOfPosition(store, text);
    if (to === null) return;
    store.dispatch(moveRulerEvent(e, to));
    // The event now stands at another tick, which this sheet does not show.
    sheet.close();
  };
  /** The value for a new change (or an edited one), then the command. */
  const ask = async (kind: RulerEvent['kind'], e: RulerEvent | null) => {
    // An event passed in is edited; null means a new one is added at the sheet's tick.
    const apply = (value: RulerValue) => done(e ? editRulerEvent(e, value) : addRulerEvent(tick, value));
    if (kind === 'tempo') {
      // Prefills at most two decimals, so 92.3456 is offered as 92.35.
      const now = e?.kind === 'tempo' ? String(Math.round(e.point.bpm * 100) / 100) : tempoAt(store, tick);
      const text = await promptText('速度（BPM）', now, { inputMode: 'decimal', maxLength: 8 });
      if (text === null || !text.trim()) return;
      const bpm = parseTempo(text);
      if (bpm === null) return toast(TEMPO_RANGE_TEXT, 3000);
      apply({ kind: 'tempo', bpm });
    } else if (kind === 'marker') {
      const text = await promptText('标记名称', e?.kind === 'marker' ? e.point.text : '');
      // A cancelled or blank name leaves the marker as it was, or adds none.
      if (text?.trim()) apply({ kind: 'marker', text: text.trim() });
    } else choose(kind, e, apply);
  };
  /** Meters and keys are picked from a list, in the sheet itself. */
  const choose = (kind: 'meter' | 'key', e: RulerEvent | null, apply: (v: RulerValue) => void) => {
    // Takes the place of the event list; picking an option runs apply, whose render brings the
    // list back.
    clear(sheet.body);
    const grid = h('div.choice-grid.four', { 'aria-label': RULER_NAMES[kind] });
    // The option to highlight. A meter missing from METERS, such as 9/8, highlights none.
    const current =
      kind === 'meter'
        ? (() => {
            const m = e?.kind === 'meter' ? e.point : timeSignatureAt(store.song, tick);
            return `${m.numerator}/${m.denominator}`;
          })()
        : e?.kind === 'key'
          ? rulerLabel(e)
          : songTune(store.song);
    const options = kind === 'meter' ? METERS.map((m) => [m, m]) : TUNES.map((t) => [t, tuneLabel(t)]);
    for (const [value, label] of options)
      grid.append(
        h(
          `button.choice${value === current ? '.on' : ''}` as 'button',
          {
            onclick: () => {
              if (kind === 'key') apply({ kind: 'key', tune: value as string });
              else {
                // "6/8" splits into 6 and 8.
                const [n, d] = (value as string).split('/').map(Number);
                apply({ kind: 'meter', numerator: n ?? 4, denominator: d ?? 4 });
              }
            },
          },
          label as string,
        ),
      );
    sheet.body.append(h('div.section-label', {}, RULER_NAMES[kind]), grid);
  };
  render();
}

function tempoAt(store: EditorStore, tick: number): string {
  let bpm = openingBpm(store.song);
  // The last tempo at or before the tick wins, which relies on tempos being in tick order.
  for (const t of store.song.tempos) if (t.tick <= tick) bpm = t.bpm;
  return bpm === openingBpm(store.song) ? tempoText(store.song) : String(Math.round(bpm * 100) / 100);
}

/** "3.2" (bar 3, beat 2) as a tick; null when it is no position. */
export function tickOfPosition(store: EditorStore, text: string): number | null {
  // Accepts "3" or "3.2" with spaces around; "3.2.1" or a sign gives null.
  const m = /^\s*(\d+)(?:\.(\d+))?\s*$/.exec(text);
  if (!m) return null;
  const bar = Number(m[1]) - 1;
  // Without a beat, the first is meant. Typed numbers count from 1, so a 0 for either turns
  // negative here and is refused.
  const beat = Number(m[2] ?? 1) - 1;
  if (bar < 0 || beat < 0) return null;
  const start = barStart(store.song, bar);
  const at = barAt(store.song, start);
  // A beat past the bar's end stops at its last tick. In 4/4 throughout with 480-tick beats, "3.2"
  // is 3840 + 480 = 4320, while "3.9" is held to 3840 + 1919 = 5759.
  return Math.min(start + beat * at.beatTicks, start + at.length - 1);
}

/** The prompt for the syllable on a note of the active track. */
export async function editLyric(store: EditorStore, note: Note): Promise<void> {
  const track = store.activeTrack;
  if (!track) return;
  const text = await promptText('歌词', lyricOf(store.song, track.id, note)?.text ?? '', { maxLength: 20 });
  // Null alone means cancelled; an emptied field is still dispatched, as an empty text.
  if (text !== null) store.dispatch(setLyric(track.id, note, text.trim()));
}
