/*
 * Keeps preferences as text in the given Storage; the async methods wrap synchronous calls, so an
 * exception from the storage becomes a rejected promise.
 */
import type { Preferences } from '../../app/ports';

/** Preferences in localStorage under their own key names; booleans as "true"/"false". */
export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const text = this.storage.getItem(key);
    // Text other than the two exact words, such as '1', counts as unset.
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, String(value));
  }

  async getString(key: string): Promise<string | undefined> {
    return this.storage.getItem(key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
}
