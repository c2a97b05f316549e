// Diagnostic lines that stay on the device: the console only. The event server
// hears of nothing but the start-up's configuration failure (Utils.eLog).

/** Writes `message` to the console as a "DEV-DEBUG:" line. */
export function devLog(message: string): void {
  console.warn('DEV-DEBUG:' + message);
}
