/*
 * Checks the localStorage-backed preferences against an in-memory Storage passed to the
 * constructor. Each test builds its own storage, and the checks look at the raw stored text as
 * well as at what the getters return.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './preferences';

class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * Null for a missing key, as the Storage interface has it; `??` keeps a stored empty string,
   * which `||` would turn into null.
   */
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

describe('LocalStoragePreferences', () => {
  it('keeps booleans and texts under their own key names', async () => {
    const storage = new MemoryStorage();
    const prefs = new LocalStoragePreferences(storage);
    await prefs.setBool('hasSeenOnboarding', true);
    // The spaces and the comma must survive: the text is neither trimmed nor parsed.
    await prefs.setString('lastScaleCm', ' 1,5 ');
    expect(Object.fromEntries(storage.map)).toEqual({
      hasSeenOnboarding: 'true',
      lastScaleCm: ' 1,5 ',
    });
    expect(await prefs.getBool('hasSeenOnboarding')).toBe(true);
    expect(await prefs.getString('lastScaleCm')).toBe(' 1,5 ');
  });

  // Only the exact lower-case words count: '1' and 'TRUE' read as undefined, like an absent key,
  // not as false.
  it.each([
    [null, undefined],
    ['false', false],
    ['1', undefined],
    ['TRUE', undefined],
  ])('reads the boolean stored as %s as %s', async (stored, expected) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem('k', stored);
    expect(await new LocalStoragePreferences(storage).getBool('k')).toBe(expected);
  });

  it('reads an absent text as undefined, an empty one as empty', async () => {
    const storage = new MemoryStorage();
    const prefs = new LocalStoragePreferences(storage);
    expect(await prefs.getString('lastScaleCm')).toBeUndefined();
    storage.setItem('lastScaleCm', '');
    expect(await prefs.getString('lastScaleCm')).toBe('');
  });
});
