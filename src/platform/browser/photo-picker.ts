import { PickerError, type PhotoPicker, type PhotoSource, type PickedPhoto } from '../../app/ports';
import { markStep } from './timeline';

const chosenListeners = new Set<(file: Blob) => void>();
// The file each photo's bytes were read from, for as long as the bytes live.
const fileOfBytes = new WeakMap<Uint8Array, Blob>();

/** Calls `listener` with each photo's file as it is chosen, before its bytes are read. */
export function onPhotoChosen(listener: (file: Blob) => void): void {
  chosenListeners.add(listener);
}

/** The file `bytes` were read from, if a pick read them. */
export function chosenFileOf(bytes: Uint8Array): Blob | undefined {
  return fileOfBytes.get(bytes);
}

/**
 * The photo picker as a file input. The camera input asks for the rear camera with
 * capture="environment"; phones open the camera, desktops a file dialog. Quality and size
 * options have no meaning here: the file's bytes come back untouched.
 */
export const fileInputPhotoPicker: PhotoPicker = {
  pick(source: PhotoSource): Promise<PickedPhoto | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.dataset.photoSource = source;
      input.hidden = true;
      document.body.append(input);

      const finish = (file: File | undefined) => {
        input.remove();
        if (file !== undefined) for (const listener of chosenListeners) listener(file);
        resolve(
          file === undefined
            ? null
            : {
                name: file.name,
                read: async () => {
                  const bytes = new Uint8Array(await file.arrayBuffer());
                  fileOfBytes.set(bytes, file);
                  markStep('page:photo-read');
                  return bytes;
                },
              },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      try {
        // showPicker reports a refused picker (no user activation, blocked) as an exception.
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (error) {
        input.remove();
        reject(new PickerError(error instanceof Error ? error.message : String(error)));
      }
    });
  },
};
