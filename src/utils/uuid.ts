// Version-4 UUIDs. crypto.randomUUID exists only in secure contexts, so a phone
// opening the app over plain http on the local network would lack it;
// getRandomValues is available everywhere.

/** A new random (version 4, RFC 9562 variant) UUID in lower-case hex, e.g. "3b241101-e2bb-4255-8caf-4136c566a962". */
export function uuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // variant 10xx
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
