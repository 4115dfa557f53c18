import type { Command } from './commands';
import * as cmd from './commands';
import { History } from './history';
import type { NoteId, TrackId } from './ids';
import { LaneSettings } from './lanes';
import { moveOnScale, SongScale, transposeOnScale } from './scale';
import { type GridValue, gridTicks } from './snap';
import {
  findTrack,
  isDrumTrack,
  makeNote,
  type Note,
  type Song,
  songLength,
  songTune,
  type Track,
} from './song';

// The editor's state in one place: the song with its undo history, the track being edited, the
// selection, grid and note length, and the transport (playhead, loop, metronome). Views read
// it and call its methods; listeners hear about every change.

export interface LoopRegion {
  start: number;
  end: number;
  enabled: boolean;
}

export type ChangeKind = 'song' | 'selection' | 'transport' | 'settings';
type Listener = (kind: ChangeKind) => void;

export class EditorStore {
  private _song: Song;
  readonly history = new History<Song>();
  private listeners = new Set<Listener>();
  activeTrackId: TrackId | null = null;
  selection = new Set<NoteId>();
  grid: GridValue = '1/8';
  /** Length in ticks of a note added by a tap; follows the last note the user resized. */
  noteLength: number;
  playhead = 0;
  playing = false;
  metronome = false;
  loop: LoopRegion;
  /** The lane under the roll and each lane's snapping. */
  readonly lanes = new LaneSettings();
  /** A tap on a note asks for its syllable. */
  lyricsMode = false;
  private clipboard: { notes: Note[]; span: number } | null = null;
  /** The song's scale: shades the roll's rows; with `snapToScale` notes keep to it (drums never). */
  scale: SongScale;
  snapToScale = false;
  /** The roll shows only the scale's rows. */
  foldScale = false;

  constructor(song: Song) {
    this._song = song;
    this.activeTrackId = song.tracks[0]?.id ?? null;
    this.noteLength = song.ppq / 2;
    this.loop = { start: 0, end: song.ppq * 16, enabled: false };
    this.scale = SongScale.fromTune(songTune(song));
  }

  get song(): Song {
    return this._song;
  }

  get activeTrack(): Track | undefined {
    return this.activeTrackId ? findTrack(this._song, this.activeTrackId) : undefined;
  }

  get gridStep(): number {
    return gridTicks(this._song.ppq, this.grid);
  }

  get selectedNotes(): Note[] {
    return this.activeTrack?.notes.filter((n) => this.selection.has(n.id)) ?? [];
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  notify(kind: ChangeKind): void {
    for (const l of this.listeners) l(kind);
  }

  /** Applies a command; a command that changes nothing leaves no undo step. */
  dispatch(command: Command): boolean {
    const before = this._song;
    const after = command.apply(before);
    if (after === before) return false;
    this.history.record({ name: command.name, before, after });
    this.setSong(after);
    return true;
  }

  undo(): void {
    const e = this.history.undo();
    if (e) this.setSong(e.before);
  }

  redo(): void {
    const e = this.history.redo();
    if (e) this.setSong(e.after);
  }

  /** Opens another song (import, template, restore) as a fresh document. */
  load(song: Song, opts: { keepHistory?: boolean; name?: string } = {}): void {
    if (opts.keepHistory) this.dispatch(cmd.replaceSong(opts.name ?? '打开', song));
    else {
      this.history.clear();
      this.setSong(song);
    }
    this.scale = SongScale.fromTune(songTune(song));
    this.activeTrackId = song.tracks[0]?.id ?? null;
    this.selection = new Set();
    this.noteLength = song.ppq / 2;
    this.playhead = 0;
    const end = songLength(song);
    const bar = song.ppq * 4;
    this.loop = { start: 0, end: Math.max(bar * 4, Math.ceil(end / bar) * bar), enabled: false };
    this.notify('selection');
    this.notify('transport');
  }

  private setSong(song: Song): void {
    if (songTune(song) !== songTune(this._song)) this.scale = SongScale.fromTune(songTune(song));
    this._song = song;
    if (this.activeTrackId && !findTrack(song, this.activeTrackId))
      this.activeTrackId = song.tracks[0]?.id ?? null;
    const ids = new Set(this.activeTrack?.notes.map((n) => n.id));
    for (const id of this.selection) if (!ids.has(id)) this.selection.delete(id);
    this.notify('song');
  }

  setActiveTrack(id: TrackId): void {
    if (this.activeTrackId === id) return;
    this.activeTrackId = id;
    this.selection = new Set();
    this.notify('selection');
  }

  select(ids: Iterable<NoteId>, additive = false): void {
    if (!additive) this.selection = new Set();
    for (const id of ids) this.selection.add(id);
    this.notify('selection');
  }

  clearSelection(): void {
    if (!this.selection.size) return;
    this.selection = new Set();
    this.notify('selection');
  }

  setGrid(grid: GridValue): void {
    this.grid = grid;
    this.notify('settings');
  }

  // --- editing operations on the active track -------------------------------------------

  addNoteAt(pitch: number, start: number): Note | null {
    const t = this.activeTrack;
    if (!t) return null;
    const note = makeNote({ pitch: this.scaled(t, pitch), start, length: this.noteLength, velocity: 100 });
    this.dispatch(cmd.addNotes('添加音符', t.id, [note]));
    this.select([note.id]);
    return note;
  }

  deleteSelection(): void {
    const t = this.activeTrack;
    if (!t || !this.selection.size) return;
    this.dispatch(cmd.deleteNotes(t.id, new Set(this.selection)));
  }

  transposeSelection(semitones: number): void {
    const t = this.activeTrack;
    const notes = this.selectedNotes;
    if (!t || !notes.length) return;
    this.dispatch(
      this.keepsScale(t)
        ? transposeOnScale(this.scale, t.id, notes, semitones)
        : cmd.transposeNotes(t.id, notes, semitones),
    );
  }

  /** Moves notes of the active track by a drag, onto the scale when it snaps. */
  moveNotes(notes: readonly Note[], dt: number, dp: number): void {
    const t = this.activeTrack;
    if (!t) return;
    this.dispatch(
      this.keepsScale(t) ? moveOnScale(this.scale, t.id, notes, dt, dp) : cmd.moveNotes(t.id, notes, dt, dp),
    );
  }

  /** Whether notes written on `track` keep to the scale. */
  keepsScale(track: Track): boolean {
    return this.snapToScale && !isDrumTrack(track);
  }

  private scaled(track: Track, pitch: number): number {
    return this.keepsScale(track) ? this.scale.snap(pitch) : pitch;
  }

  setScale(scale: SongScale): void {
    this.scale = scale;
    this.notify('settings');
  }

  quantizeSelection(): void {
    const t = this.activeTrack;
    const notes = this.selectedNotes.length ? this.selectedNotes : (t?.notes ?? []);
    if (t && notes.length) this.dispatch(cmd.quantize(t.id, notes, this.gridStep));
  }

  copySelection(): boolean {
    const notes = this.selectedNotes;
    if (!notes.length) return false;
    const first = Math.min(...notes.map((n) => n.start));
    const end = Math.max(...notes.map((n) => n.start + n.length));
    this.clipboard = { notes: notes.map((n) => ({ ...n, start: n.start - first })), span: end - first };
    return true;
  }

  get hasClipboard(): boolean {
    return this.clipboard !== null;
  }

  /** Pastes at the playhead, snapped to the grid, and selects what was pasted. */
  paste(at = this.playhead): void {
    const t = this.activeTrack;
    if (!t || !this.clipboard) return;
    const base = Math.round(Math.round(at / this.gridStep) * this.gridStep);
    const notes = this.clipboard.notes.map((n) => makeNote({ ...n, id: undefined, start: n.start + base }));
    this.dispatch(cmd.addNotes('粘贴', t.id, notes));
    this.select(notes.map((n) => n.id));
  }

  /** Copies the selection to just after itself (rounded up to the grid). */
  duplicateSelection(): void {
    const t = this.activeTrack;
    const notes = this.selectedNotes;
    if (!t || !notes.length) return;
    const first = Math.min(...notes.map((n) => n.start));
    const end = Math.max(...notes.map((n) => n.start + n.length));
    const step = this.gridStep;
    const offset = Math.ceil((end - first) / step) * step;
    const copies = notes.map((n) => makeNote({ ...n, id: undefined, start: n.start + Math.round(offset) }));
    this.dispatch(cmd.addNotes('复制', t.id, copies));
    this.select(copies.map((n) => n.id));
  }

  setPlayhead(tick: number): void {
    this.playhead = Math.max(0, tick);
    this.notify('transport');
  }

  setLoop(loop: Partial<LoopRegion>): void {
    this.loop = { ...this.loop, ...loop };
    if (this.loop.end <= this.loop.start) this.loop.end = this.loop.start + this._song.ppq;
    this.notify('transport');
  }
}
