import type { PhotoPermissions } from '../../app/ports';

/** A browser's file input needs no photo-library permission, and there is no settings page. */
export const browserPhotoPermissions: PhotoPermissions = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => false,
};
