/** Picture and video addresses from servers are used only as http(s), blob: or data:image/. */
export function safeImageUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (/^data:image\//i.test(url)) return url;
  try {
    const parsed = new URL(url, typeof location !== 'undefined' ? location.href : 'http://localhost/');
    return ['http:', 'https:', 'blob:'].includes(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
