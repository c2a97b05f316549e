// What a screen reader hears of the waiting line. The line itself may change every
// half second (the percentage, the place in the queue); it is announced only when
// the stage changes or the progress passes a quarter.
import type { WaitLine } from './generateData_state';

export function waitAnnouncement(line: WaitLine): string {
  if (line.progress !== null) {
    const quarter = Math.min(4, Math.max(0, Math.floor(line.progress * 4)));
    return `Generating. ${quarter * 25}% done`;
  }
  if (line.text.startsWith('Waiting in line')) return 'Waiting in line';
  return line.text;
}
