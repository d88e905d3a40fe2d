import type { PhotoPermissions } from '../../ports';

export interface GalleryGateHooks {
  /** Whether the tab that asked is still on screen. */
  isShown(): boolean;
  /** Resolves once the user has closed the dialog. */
  showPermanentlyDeniedDialog(): Promise<void>;
}

/**
 * The Android photo-library gate: granted or limited pass; a plain denial lets the platform
 * prompt and then opens the picker whatever the answer; anything else explains and stops.
 */
export async function ensureAndroidGalleryAccess(
  permissions: PhotoPermissions,
  hooks: GalleryGateHooks,
): Promise<boolean> {
  const status = await permissions.status();
  if (status === 'granted' || status === 'limited') return true;
  if (status === 'denied') {
    await permissions.request();
    return true;
  }
  if (hooks.isShown()) await hooks.showPermanentlyDeniedDialog();
  return false;
}
