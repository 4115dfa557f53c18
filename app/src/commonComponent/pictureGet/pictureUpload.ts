import type { PickedFile } from '../../platform/imagePicker';
import type { RouteContext } from '../../platform/navigator';
import { RqApi } from '../../repository/rqPathApi';

/**
 * Uploads a picked picture; answers the new URL, or `previous` when the answer has none. Null
 * when the upload failed (the picture stays, the sheet stays open).
 */
export async function uploadPicked(
  file: PickedFile,
  previous: string | null,
  context: RouteContext | null,
): Promise<string | null | undefined> {
  const upload = await RqApi.instance.upImage(file.file, context);
  if (!upload) return undefined;
  return upload.result?.url ?? previous;
}

/** Closes the picker sheet: the top route, when it is not the dialog itself. */
export function closePickerSheet(dialog: RouteContext | null): void {
  if (!dialog) return;
  const top = dialog.navigator.top;
  if (top && top !== dialog.route && dialog.navigator.canPop()) dialog.navigator.pop();
}
