import { createContext, useContext, type ReactNode } from 'react';
import type { OverlayRenderer, PhotoPermissions, PhotoPicker, Preferences } from './ports';

/** The platform services the screens use, supplied once by the wiring. */
export interface AppPlatform {
  readonly preferences: Preferences;
  readonly permissions: PhotoPermissions;
  readonly picker: PhotoPicker;
  readonly overlay: OverlayRenderer;
  /** The application's version string; may answer late or never. */
  appVersion(): Promise<string>;
}

const Context = createContext<AppPlatform | null>(null);

export function PlatformProvider(props: { platform: AppPlatform; children: ReactNode }) {
  return <Context.Provider value={props.platform}>{props.children}</Context.Provider>;
}

export function usePlatform(): AppPlatform {
  const platform = useContext(Context);
  if (platform === null) throw new Error('No platform above this page');
  return platform;
}
