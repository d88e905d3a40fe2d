// What the app shell needs from the platform it runs on. Browser adapters live in
// src/platform/browser; a native shell can plug in its own.
import type { Detection } from '../engine/analysis-result';
import type { OverlayMarks } from '../overlay/render';

export type PhotoSource = 'camera' | 'gallery';

/** Key-value preferences holding booleans and texts. */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

export type PhotoPermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted' | 'provisional';

/** The photo-library permission of the platform's permission service. */
export interface PhotoPermissions {
  status(): Promise<PhotoPermissionStatus>;
  /** Lets the platform show its own prompt; resolves with the new status. */
  request(): Promise<PhotoPermissionStatus>;
  /** Opens this application's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

export interface PickedPhoto {
  readonly name: string;
  /** The file's whole content. */
  read(): Promise<Uint8Array>;
}

export interface PickOptions {
  /** 0…100; pickers that re-encode use it. */
  readonly quality: number;
  readonly preferRearCamera: boolean;
}

/** The platform could not open its picker; a user's cancel is no error. */
export class PickerError extends Error {
  override readonly name = 'PickerError';
}

export interface PhotoPicker {
  /** Resolves with null when the user cancels; rejects with PickerError when the picker fails. */
  pick(source: PhotoSource, options: PickOptions): Promise<PickedPhoto | null>;
}

/** A drawn overlay's display copy, so the page need not decode the full-size PNG to show it. */
export interface OverlayPreview {
  readonly bitmap: ImageBitmap;
  /** The overlay's own size, which the preview may be smaller than. */
  readonly width: number;
  readonly height: number;
}

/** Draws the overlay PNG off the page's thread. */
export interface OverlayRenderer {
  /**
   * Lets the renderer start on the photo while the detector runs; `onPhotoCopy` gets a display
   * copy of the plain photo as soon as the detector has decoded it.
   */
  prepare(photoBytes: Uint8Array, onPhotoCopy?: (copy: OverlayPreview) => void): void;
  /** Frees what `prepare` holds for a photo that will not be rendered after all. */
  discard(photoBytes: Uint8Array): void;
  /**
   * PNG bytes of the overlay; `onPreview` gets its display copy as soon as it is drawn, before
   * the PNG is encoded. The caller keeps its photo bytes.
   */
  render(
    photoBytes: Uint8Array,
    detections: readonly Detection[],
    marks?: OverlayMarks,
    onPreview?: (preview: OverlayPreview) => void,
  ): Promise<Uint8Array | undefined>;
}
