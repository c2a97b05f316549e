/*
 * Each wait state goes through waitLineFor before waitAnnouncement, so the cases fix what is heard
 * for the two working together: a table for single states, then a sweep over a whole run.
 */
import { describe, expect, it } from 'vitest';
import { waitLineFor } from './generateData_state';
import { waitAnnouncement } from './wait_announcement';

describe('waitAnnouncement', () => {
  // Quarters round down: 0.249 * 4 = 0.996 floors to 0, so 0% is heard until 0.25. The last row
  // expects ready to win over a progress of 0.6.
  it.each<[string, Parameters<typeof waitLineFor>[0], boolean, string]>([
    ['no progress yet', { status: 'running' }, false, 'Generating. Please wait ... \n [5 - 30 seconds]'],
    ['just started', { status: 'running', progress: 0.01 }, false, 'Generating. 0% done'],
    ['short of a quarter', { status: 'running', progress: 0.249 }, false, 'Generating. 0% done'],
    ['a quarter', { status: 'running', progress: 0.25 }, false, 'Generating. 25% done'],
    ['most of the way', { status: 'running', progress: 0.99 }, false, 'Generating. 75% done'],
    ['done', { status: 'running', progress: 1 }, false, 'Generating. 100% done'],
    ['in the queue', { status: 'queued', ahead: 3 }, false, 'Waiting in line'],
    ['further along the queue', { status: 'queued', ahead: 1 }, false, 'Waiting in line'],
    ['the result in', { status: 'running', progress: 0.6 }, true, 'Completed. Opening in 2 seconds.'],
  ])('%s', (_, wait, ready, heard) => {
    expect(waitAnnouncement(waitLineFor(wait, ready))).toBe(heard);
  });

  it('is the same text all through a quarter, so a live region says it once', () => {
    // The Set keeps first-seen order, so the quarters must also first appear rising; i stops at
    // 99, which leaves 100% out.
    const heard = new Set(Array.from({ length: 100 }, (_, i) => waitAnnouncement(waitLineFor({ status: 'running', progress: i / 100 }, false))));
    expect([...heard]).toEqual(['Generating. 0% done', 'Generating. 25% done', 'Generating. 50% done', 'Generating. 75% done']);
  });
});
