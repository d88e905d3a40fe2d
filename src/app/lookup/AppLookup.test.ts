/*
 * Exercises the lookup's contract with a small listenable object in place of the app's real ones.
 * Every test takes a fresh lookup from `setup`, with two keys sharing one factory and a list
 * recording what was built. The tests cover lazy creation, change notices for each key, disposal
 * and refused keys.
 */
import { describe, expect, it } from 'vitest';
import { AppLookup, LookupKey } from './AppLookup';

class Counter {
  private readonly listeners = new Set<() => void>();
  disposed = false;
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  announce() {
    // Iterates over a copy, so listeners added or removed during an announcement do not alter the
    // current round.
    for (const l of [...this.listeners]) l();
  }
  dispose() {
    this.disposed = true;
    this.listeners.clear();
  }
}

const A = new LookupKey<Counter>('A');
const B = new LookupKey<Counter>('B');

function setup() {
  const created: Counter[] = [];
  const make = () => {
    const c = new Counter();
    created.push(c);
    return c;
  };
  return { lookup: new AppLookup().register(A, make).register(B, make), created };
}

describe('AppLookup', () => {
  it('creates each object on its first lookup, once per run', () => {
    const { lookup, created } = setup();
    expect(created).toHaveLength(0);
    expect(lookup.has(A)).toBe(false);
    const a = lookup.read(A);
    expect(lookup.read(A)).toBe(a);
    // One entry after two reads shows that the second returned the stored object and that B was
    // not built along with A.
    expect(created).toEqual([a]);
    expect(lookup.has(B)).toBe(false);
    expect(lookup.read(B)).not.toBe(a);
  });

  it('tells the watchers of a key after each announcement of its object, and only them', () => {
    const { lookup } = setup();
    const a = lookup.read(A);
    const b = lookup.read(B);
    const seen: string[] = [];
    const stop = lookup.watch(A, () => seen.push(`A${lookup.version(A)}`));
    lookup.watch(B, () => seen.push('B'));
    a.announce();
    a.announce();
    stop();
    a.announce();
    b.announce();
    // A's third announcement comes after `stop` and leaves no trace, while B's watcher still hears
    // its own object.
    expect(seen).toEqual(['A1', 'A2', 'B']);
  });

  it('stops listening to its objects and disposes them when it goes', () => {
    const { lookup } = setup();
    const a = lookup.read(A);
    lookup.dispose();
    expect(a.disposed).toBe(true);
    expect(a.listenerCount).toBe(0);
    // B had not been created before, so this shows that a disposed lookup refuses to build new
    // objects.
    expect(() => lookup.read(B)).toThrow();
  });

  it('refuses unknown and doubly registered keys', () => {
    const { lookup } = setup();
    expect(() => lookup.read(new LookupKey<Counter>('C'))).toThrow(/Nothing is registered for C/);
    expect(() => lookup.register(A, () => new Counter())).toThrow(/already registered/);
  });
});
