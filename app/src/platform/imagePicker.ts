export type ImageSource = 'camera' | 'gallery';

/** One picked picture: its bytes and a URL the app can show at once. */
export interface PickedFile {
  name: string;
  /** An object URL for previews (revoked by whoever is done with it). */
  path: string;
  file: Blob;
}

export interface ImagePicker {
  /** One picture from the camera or the gallery; null when the user leaves without one. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}

/** A file input; `capture` asks a phone browser for its camera instead of the gallery. */
export function createBrowserImagePicker(doc: Document = document): ImagePicker {
  return {
    pickImage(source) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.capture = 'environment';
        input.style.display = 'none';
        const finish = (picked: PickedFile | null) => {
          input.remove();
          resolve(picked);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? { name: file.name, path: URL.createObjectURL(file), file } : null);
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      });
    },
  };
}
