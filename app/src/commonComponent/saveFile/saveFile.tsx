import { type FileTypeOption, MIDI, MP3, WAV } from './fileTypes';
import { FileTypeDialog } from './optionDialog';

const OPTIONS = [WAV, MP3, MIDI] as const;

/** ".wav", ".mp3" or ".mid" for the editor's export; ".mid" is chosen at first. */
export function SaveFile({ callback }: { callback: (option: FileTypeOption) => void }) {
  return (
    <FileTypeDialog
      options={OPTIONS}
      initial={2}
      onSave={(option) => {
        // after the dialog has closed, so the export's overlay never stands over it
        queueMicrotask(() => callback(option));
        return true;
      }}
    />
  );
}
