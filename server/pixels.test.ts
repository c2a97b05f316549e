import { describe, expect, it } from 'vitest';
import { jobPixels, PixelBudget } from './pixels';

/** Whether `promise` has settled by the next turn of the event loop. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((r) => setImmediate(r));
  return done;
}

describe('the pixel budget', () => {
  it('lets jobs run together while they fit, a small one past a large one that waits, and the large one once there is room', async () => {
    const budget = new PixelBudget(100);
    const freeA = await budget.take(60);
    const large = budget.take(50);
    expect(await settled(large)).toBe(false);
    const freeSmall = await budget.take(30);
    expect(budget.held).toBe(90);
    freeA();
    expect(await settled(large)).toBe(true);
    expect(budget.held).toBe(80);
    freeSmall();
    (await large)();
    expect(budget.held).toBe(0);
  });

  it('runs a job larger than the whole budget alone, and frees a share only once', async () => {
    const budget = new PixelBudget(100);
    const freeHuge = await budget.take(500);
    const next = budget.take(1);
    expect(await settled(next)).toBe(false);
    freeHuge();
    freeHuge();
    (await next)();
    expect(budget.held).toBe(0);
  });
});

it.each([
  { name: 'an upscale counts its picture and four times it', o: { output: 4 * 2048 * 1024, inputs: [{ width: 2048, height: 1024 }] }, pixels: 5 * 2048 * 1024 },
  { name: 'photos count at most what the engine shrinks them to', o: { output: 100, inputs: [{ width: 8000, height: 6000 }, undefined], inputCap: 1000 }, pixels: 1100 },
])('$name', ({ o, pixels }) => {
  expect(jobPixels(o)).toBe(pixels);
});
