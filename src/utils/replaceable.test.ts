/*
 * Counts the calls of the factory in made, to show when a value is built and when it is reused.
 */
import { describe, expect, it } from 'vitest';
import { replaceable } from './replaceable';

describe('replaceable', () => {
  it('chooses on first use and once; a replacement stands until null, after which it chooses afresh', () => {
    let made = 0;
    const service = replaceable(() => ({ n: ++made }));
    expect(made).toBe(0);
    const first = service.get();
    expect(service.get()).toBe(first);
    const fake = { n: -1 };
    service.set(fake);
    expect(service.get()).toBe(fake);
    // Setting the fake already dropped first, so the next get builds number 2.
    service.set(null);
    expect(service.get()).toEqual({ n: 2 });
  });
});
