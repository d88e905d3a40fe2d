// What the app shell needs from the platform it runs on. Browser adapters live in
// src/platform/browser; a native shell can plug in its own.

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
