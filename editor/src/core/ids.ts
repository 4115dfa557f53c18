// Distinct id types so a track id cannot be passed where a note id belongs.
export type TrackId = string & { readonly __brand: 'TrackId' };
export type NoteId = string & { readonly __brand: 'NoteId' };

let counter = 0;
const session = Math.random().toString(36).slice(2, 8);

function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}${session}${counter.toString(36)}`;
}

export const newTrackId = (): TrackId => nextId('t') as TrackId;
export const newNoteId = (): NoteId => nextId('n') as NoteId;
