// The common shape of everything in the runner's world, and the geometry they share.

/** A size in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point; what its coordinates measure depends on the object that holds it. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A screen rectangle in logical pixels, origin at the game area's top-left corner, y downwards. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Pixels per world unit for the ground and the cacti; clouds use a fifth of it. */
export const PIXELS_PER_UNIT = 10;

/** The ground line for an area of this height: standing feet, cacti and ground tiles all end on it. */
export function groundLine(height: number): number {
  return height / 1.75;
}

/** Uniform random integer from 0 to `maxExclusive` - 1. */
export type RandomInt = (maxExclusive: number) => number;

/** The unseeded default source. */
export const randomInt: RandomInt = (maxExclusive) => Math.floor(Math.random() * maxExclusive);

/** Anything drawn in the game area. */
export abstract class GameObject {
  /** Where the object is drawn on a screen of `screen` size after `runDistance` world units. */
  abstract getRect(screen: Size, runDistance: number): Rect;
}

/** A repeatable source (mulberry32) for tests and benchmarks. */
export function seededRandom(seed: number): RandomInt {
  let state = seed | 0;
  return (maxExclusive) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * maxExclusive);
  };
}
