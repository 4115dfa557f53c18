import { type RouteContext, useRouteContext } from '../../platform/navigator';
import { Platform } from '../../platform/services';
import { type FileTypeOption, MIDI, MP3 } from './fileTypes';
import { FileTypeDialog } from './optionDialog';

const OPTIONS = [MP3, MIDI] as const;

/**
 * ".mp3" or ".mid" for a material; nothing is chosen at first. The caller closes the dialog
 * (with the context it is handed) once it has saved the file.
 */
export function SaveMidiOrMp3({
  callback,
}: {
  callback: (option: FileTypeOption, dialog: RouteContext) => void;
}) {
  const context = useRouteContext();
  return (
    <FileTypeDialog
      options={OPTIONS}
      initial={null}
      onSave={(option) => {
        if (!option) {
          Platform.feedback.toast('请选择文件类型');
          return false;
        }
        callback(option, context);
        return false;
      }}
    />
  );
}

export default SaveMidiOrMp3;
