import { type RouteContext, useRouteContext } from '../../platform/navigator';
import { type FileTypeOption, MIDI, MP3 } from './fileTypes';
import { FileTypeDialog } from './optionDialog';

const OPTIONS = [MP3, MIDI] as const;

/**
 * ".mp3" or ".mid" for a material; ".mp3" is chosen at first, so "保存" at once saves what the
 * dialog shows chosen. The caller closes the dialog (with the context it is handed) once it has
 * saved the file.
 */
export function SaveMidiOrMp3({
  shiftedTo,
  callback,
}: {
  /** My key and tempo the file is saved in ("C 大调 100 BPM"); null when it is saved as it is. */
  shiftedTo?: string | null;
  callback: (option: FileTypeOption, dialog: RouteContext) => void;
}) {
  const context = useRouteContext();
  return (
    <FileTypeDialog
      options={OPTIONS}
      initial={0}
      note={shiftedTo ? `将按我的调保存：${shiftedTo}` : null}
      onSave={(option) => {
        callback(option, context);
        return false;
      }}
    />
  );
}
