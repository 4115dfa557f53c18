import { bytesToBase64 } from '../platform/base64';
import {
  creditText,
  type Licensed,
  licenceLine,
  licenceOf,
  platformLink,
} from '../repository/models/licence';
import { shiftMidi } from '../shift/midiShift';
import { type ShiftPlan, shifts, shiftTarget } from '../shift/shiftPlan';
import { type FileCredit, tagMidi, tagMp3, tagWav } from './fileTags';

/** A material as its files need it: name, licence. */
export type MaterialForFile = Licensed;

export interface PreparedFile {
  bytes: Uint8Array;
  /** The file's title: the material's name, with the key and tempo it was shifted to. */
  title: string;
}

/** "晨光 (C 小调 120 BPM)" for a shifted file; the name alone otherwise. */
export function shiftedTitle(name: string, plan: ShiftPlan | null): string {
  const to = shiftTarget(plan);
  return to ? `${name} (${to})` : name;
}

/**
 * A downloaded file as it is saved: shifted to my key and tempo when a plan shifts it (MIDI
 * exactly, audio through the player's own shift), and carrying the title, licence, credit and
 * the platform's address inside.
 */
export async function prepareMaterialFile(
  item: MaterialForFile,
  ext: string,
  bytes: Uint8Array,
  plan: ShiftPlan | null,
): Promise<PreparedFile> {
  const name = item.name ?? '';
  const title = shiftedTitle(name, plan);
  let out = bytes;
  if (shifts(plan)) {
    if (ext === '.mid') out = shiftMidi(bytes, plan, plan.key, plan.bpm);
    else if (ext === '.mp3') out = await (await import('../shift/audioShift')).shiftMp3(bytes, plan);
  }
  const licence = licenceOf(item);
  const credit: FileCredit = {
    title,
    licence: licence ? licenceLine(licence).replace(/^许可：/, '') : '',
    credit: licence
      ? creditText({ ...item, name: title }, licence)
      : `《${title}》 · 来源：声屿 ${platformLink()}`,
    link: platformLink(),
  };
  if (ext === '.mid') out = tagMidi(out, credit);
  else if (ext === '.mp3') out = tagMp3(out, credit);
  else if (ext === '.wav') out = tagWav(out, credit);
  return { bytes: out, title };
}

/** The material's MIDI in my key and tempo, for the editor to import ("编辑" while a plan shifts). */
export async function shiftedMidiForEditor(
  item: MaterialForFile,
  midiUrl: string,
  plan: ShiftPlan,
): Promise<{ base64: string; name: string }> {
  const response = await fetch(midiUrl);
  if (!response.ok) throw new Error(`MIDI ${response.status}`);
  const { bytes, title } = await prepareMaterialFile(
    item,
    '.mid',
    new Uint8Array(await response.arrayBuffer()),
    plan,
  );
  return { base64: bytesToBase64(bytes), name: `${title}.mid` };
}
