/** A file type the user can save: 0 WAV, 1 MP3, 2 MIDI. */
export interface FileTypeOption {
  name: string;
  value: 0 | 1 | 2;
}

export const WAV: FileTypeOption = { name: '.wav', value: 0 };
export const MP3: FileTypeOption = { name: '.mp3', value: 1 };
export const MIDI: FileTypeOption = { name: '.mid', value: 2 };
