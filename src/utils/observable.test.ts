/*
 * Exercises the base class through a small subclass that opens its protected members, and records
 * what the readers hear to check order, unsubscribing and disposal.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

class Counter extends Observable {
  n = 0;
  bump(): void {
    this.n++;
    this.changed();
  }
  get readers(): number {
    return this.listenerCount;
  }
}

describe('Observable', () => {
  it('tells each reader after every change until it unsubscribes, and counts the changes', () => {
    const c = new Counter();
    const heard: string[] = [];
    const stopA = c.subscribe(() => heard.push('a' + c.n));
    c.subscribe(() => heard.push('b' + c.n));
    c.bump();
    stopA();
    // Only b still listens, so this adds 'b2' alone, while version counts both changes.
    c.bump();
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(c.version).toBe(2);
  });

  it('a change tells the readers as they stood when it began, even those removed meanwhile', () => {
    const c = new Counter();
    const heard: string[] = [];
    let stopB = () => {};
    c.subscribe(() => {
      heard.push('a');
      // Runs while notify walks its copy of the set: b is still told in this round, and 'late'
      // would first hear the next bump.
      stopB();
      c.subscribe(() => heard.push('late'));
    });
    stopB = c.subscribe(() => heard.push('b'));
    c.bump();
    expect(heard).toEqual(['a', 'b']);
  });

  it('dispose lets every reader go', () => {
    const c = new Counter();
    let heard = 0;
    c.subscribe(() => heard++);
    c.dispose();
    c.bump();
    expect(heard).toBe(0);
    expect(c.readers).toBe(0);
  });
});
