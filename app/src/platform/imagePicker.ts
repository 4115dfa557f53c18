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
  /** One document of the types `accept` names (an input's accept list); null when none is chosen. */
  pickFile(accept: string): Promise<PickedFile | null>;
}

/** One file through a hidden file input; `capture` asks a phone browser for its camera. */
export function pickWithInput(doc: Document, accept: string, capture?: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.capture = capture;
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
}

/** File inputs: pictures (the camera when asked for) and documents. */
export function createBrowserImagePicker(doc: Document = document): ImagePicker {
  return {
    pickImage: (source) => pickWithInput(doc, 'image/*', source === 'camera' ? 'environment' : undefined),
    pickFile: (accept) => pickWithInput(doc, accept),
  };
}
