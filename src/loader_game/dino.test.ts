/*
 * Drives the runner's physics and frame choice through explicit pairs of tick times, with no clock
 * or screen. Each case builds its own Dino, usually makes it jump, and steps it with update, which
 * moves it by the speed held before the step and only then applies gravity. The expected heights
 * and speeds follow from that order and from JUMP_SPEED and GRAVITY.
 */
import { describe, expect, it } from 'vitest';
import { Dino, DinoState, JUMP_SPEED } from './dino';
import { dino } from './sprite';

/** Steps a jump at `stepMs` intervals (integer times, as the clock reports) until it lands. */
function fly(stepMs: number) {
  const d = new Dino();
  d.jump();
  let last = 0;
  let peak = 0;
  for (let i = 1; i < 10_000; i++) {
    // Rounds the running total, not the step, so rounding errors never add up: steps of 16.67 ms
    // give 17, 33, 50.
    const t = Math.round(i * stepMs);
    d.update(last, t);
    last = t;
    peak = Math.max(peak, d.elevation);
    if (d.state === DinoState.running) return { flight: t / 1000, peak };
  }
  throw new Error('never landed');
}

describe('Dino', () => {
  it('stands on the ground line at a tenth of the width', () => {
    const r = new Dino().getRect({ width: 400, height: 800 }, 123);
    expect(r.left).toBe(40);
    expect(r.top).toBeCloseTo(800 / 1.75 - 94, 10);
    expect(r.top).toBeCloseTo(363.1, 1);
    expect([r.width, r.height]).toEqual([88, 94]);
  });

  it('rises by its elevation', () => {
    const d = new Dino();
    d.elevation = 50;
    expect(d.getRect({ width: 400, height: 800 }, 0).top).toBeCloseTo(800 / 1.75 - 94 - 50, 10);
  });

  // Coarser steps peak higher because each step moves at its starting speed, which gains about
  // half a step of take-off speed: at 1000 / 60 ms, 850 * 0.0167 / 2 is about 7 px over 180.6.
  it.each([
    // step (ms), flight (s), peak (px): the continuous limit, then display rates.
    [1, 0.85, 180.6],
    [1000 / 60, 0.87, 188],
    [1000 / 30, 0.87, 195],
  ])('jumps ballistically at %s ms steps', (stepMs, flight, peak) => {
    const result = fly(stepMs);
    expect(result.flight).toBeCloseTo(flight, 1);
    expect(Math.abs(result.peak - peak)).toBeLessThan(2.5);
  });

  it('lands on the ground line with no speed left, however far below it the step ends', () => {
    const d = new Dino();
    d.jump();
    // The step moves it 850 * 0.1 = 85 px down from 10, to -75, which update has to clamp to 0.
    Object.assign(d, { elevation: 10, verticalSpeed: -850 });
    d.update(0, 100);
    expect(d).toMatchObject({ elevation: 0, verticalSpeed: 0, state: DinoState.running });
  });

  it('ignores a jump while in the air', () => {
    const d = new Dino();
    d.jump();
    d.update(0, 100);
    const speed = d.verticalSpeed;
    d.jump();
    expect(d.verticalSpeed).toBe(speed);
    expect(speed).toBeLessThan(JUMP_SPEED);
  });

  it('two jumps in a row are one jump', () => {
    const d = new Dino();
    d.jump();
    d.jump();
    expect([d.state, d.verticalSpeed]).toEqual([DinoState.jumping, JUMP_SPEED]);
  });

  it('uses whole milliseconds of the time step', () => {
    const d = new Dino();
    d.jump();
    d.update(0, 10.9); // 10 ms
    expect(d.elevation).toBeCloseTo(8.5, 10);
  });

  // With the clock running, the frame is 2 plus the parity of the whole hundreds of milliseconds:
  // 1150 gives 11, odd, so frame 3.
  it.each([
    [undefined, 0],
    [0, 2],
    [99.9, 2],
    [100, 3],
    [199, 3],
    [200, 2],
    [1050, 2],
    [1150, 3],
  ])('after a tick at %s ms shows frame %i', (elapsed, frame) => {
    for (const setUp of [(_: Dino) => {}, (d: Dino) => d.jump(), (d: Dino) => d.die()]) {
      const d = new Dino();
      setUp(d);
      // No time passes in this step, and the frame is picked from the clock alone, whatever state
      // was set up.
      d.update(elapsed === undefined ? 0 : elapsed, elapsed);
      expect(d.sprite).toBe(dino[frame]);
    }
  });

  it('with the clock stopped shows the standing frame and moves nothing', () => {
    const d = new Dino();
    d.jump();
    d.update(0, 100);
    const { elevation, verticalSpeed } = d;
    d.update(100, undefined);
    expect(d).toMatchObject({ sprite: dino[0], elevation, verticalSpeed });
  });

  it('crashes where it is, also in the air', () => {
    const d = new Dino();
    d.jump();
    d.update(0, 200);
    const elevation = d.elevation;
    d.die();
    expect(d).toMatchObject({ sprite: dino[5], state: DinoState.dead, elevation });
    expect(elevation).toBeGreaterThan(100);
  });
});
