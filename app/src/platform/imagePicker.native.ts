import { type CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { type ImagePicker, type PickedFile, pickWithInput } from './imagePicker';

type CameraBackend = Pick<CameraPlugin, 'getPhoto'>;

/** Capacitor's camera plugin rejects with these messages when the user backs out. */
const CANCELLED = /cancel/i;

/**
 * The camera and the gallery through @capacitor/camera (the system photo picker on Android 13+);
 * documents through the web view's file input, which Android answers with its document picker.
 */
export function createNativeImagePicker(
  camera: CameraBackend,
  load: (webPath: string) => Promise<Blob> = async (webPath) => (await fetch(webPath)).blob(),
  doc?: Document,
): ImagePicker {
  return {
    pickFile: (accept) => pickWithInput(doc ?? document, accept),
    async pickImage(source): Promise<PickedFile | null> {
      let photo: Awaited<ReturnType<CameraPlugin['getPhoto']>>;
      try {
        photo = await camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: 90,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return null;
        throw error;
      }
      if (!photo.webPath) return null;
      const file = await load(photo.webPath);
      return { name: `photo_${Date.now()}.${photo.format || 'jpeg'}`, path: URL.createObjectURL(file), file };
    },
  };
}
