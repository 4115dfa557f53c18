import type { ReactNode } from 'react';
import type { PickedFile } from '../../platform/imagePicker';
import { Platform } from '../../platform/services';

/**
 * Stand-in for the shared picture picker until it lands: a tap asks the gallery for one picture.
 * Same configuration (child, callback), so swapping it is a one-line import change.
 */
export function PictureGet({
  children,
  callback,
}: {
  children: ReactNode;
  callback: (file: PickedFile) => void;
}) {
  const pick = async () => {
    const file = await Platform.imagePicker.pickImage('gallery');
    if (file) callback(file);
  };
  return (
    <button type="button" onClick={pick} style={{ padding: 0, border: 0, background: 'none' }}>
      {children}
    </button>
  );
}
