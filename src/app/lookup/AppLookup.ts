import type { Announcer } from './contracts';

/** A typed key under which one application-wide object is registered. */
export class LookupKey<T extends Announcer> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

interface Slot<T extends Announcer> {
  readonly create: () => T;
  instance?: T;
  version: number;
  readonly watchers: Set<() => void>;
  readonly onChange: () => void;
}

/**
 * Holds the application-wide objects. Each is created on the first lookup of its key and
 * lives until `dispose`; the lookup listens to it and tells the pages that watch it.
 */
export class AppLookup {
  private readonly slots = new Map<LookupKey<Announcer>, Slot<Announcer>>();
  private disposed = false;

  register<T extends Announcer>(key: LookupKey<T>, create: () => T): this {
    if (this.slots.has(key)) throw new Error(`${key.name} is already registered`);
    const slot: Slot<T> = {
      create,
      version: 0,
      watchers: new Set(),
      onChange: () => {
        slot.version++;
        for (const w of [...slot.watchers]) w();
      },
    };
    this.slots.set(key, slot as unknown as Slot<Announcer>);
    return this;
  }

  /** The object for `key`, created now if this is its first lookup. */
  read<T extends Announcer>(key: LookupKey<T>): T {
    const slot = this.slot(key);
    if (slot.instance === undefined) {
      if (this.disposed) throw new Error('The application objects are gone');
      const instance = slot.create();
      slot.instance = instance;
      instance.addListener(slot.onChange);
    }
    return slot.instance;
  }

  /** Whether the object for `key` exists yet (it is never created by asking this). */
  has(key: LookupKey<Announcer>): boolean {
    return this.slot(key).instance !== undefined;
  }

  /** Calls `watcher` after each announcement of the object for `key`. */
  watch(key: LookupKey<Announcer>, watcher: () => void): () => void {
    const slot = this.slot(key);
    slot.watchers.add(watcher);
    return () => slot.watchers.delete(watcher);
  }

  /** Counts announcements, so a page can tell it must rebuild. */
  version(key: LookupKey<Announcer>): number {
    return this.slot(key).version;
  }

  /** Stops listening to every object and lets each drop its own listeners. */
  dispose(): void {
    this.disposed = true;
    for (const slot of this.slots.values()) {
      const instance = slot.instance as (Announcer & { dispose?: () => void }) | undefined;
      if (instance === undefined) continue;
      instance.removeListener(slot.onChange);
      instance.dispose?.();
      slot.watchers.clear();
    }
  }

  private slot<T extends Announcer>(key: LookupKey<T>): Slot<T> {
    const slot = this.slots.get(key);
    if (slot === undefined) throw new Error(`Nothing is registered for ${key.name}`);
    return slot as unknown as Slot<T>;
  }
}
