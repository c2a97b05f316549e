/*
 * Signs real tokens with a chosen hour's key and checks which ones verifyCallToken accepts. The
 * current time is passed in as nowMs, so no result depends on the real clock. The key's hour and
 * "iat" are set separately because either one alone can get a token refused.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { TokenError, tokenKey, verifyCallToken } from './token';

const PREFIX = 'Tq3ZpW8xLm2K';
const CALL = 'call_1';

function sign(hour: number, iatS: number) {
  return new SignJWT({ premium: '0', device: 'd', callID: CALL }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(iatS).sign(tokenKey(PREFIX, hour));
}

describe('the hour keys a token may be signed with', () => {
  const at = (time: string) => Date.parse(`2025-03-04T${time}Z`);
  // "ahead" is the seconds from now to "iat". The next hour's key is tried only when now plus 300
  // s crosses the hour: 10:57 reaches 11:02, but 10:20 only 10:25.
  it.each([
    { name: 'this hour', now: at('10:20:00'), hour: 10, ahead: 0, ok: true },
    { name: 'the previous hour, just after the top of the hour', now: at('10:00:30'), hour: 9, ahead: -60, ok: true },
    // A client clock up to the allowed skew fast is in the next hour already.
    { name: 'the next hour, "iat" 4 minutes ahead in our last minutes', now: at('10:57:00'), hour: 11, ahead: 240, ok: true },
    { name: 'the next hour, with the top of the hour beyond the skew', now: at('10:20:00'), hour: 11, ahead: 240, ok: false },
    { name: 'the next hour, "iat" beyond the skew', now: at('10:57:00'), hour: 11, ahead: 360, ok: false },
    { name: 'two hours ago', now: at('10:20:00'), hour: 8, ahead: 0, ok: false },
  ])('$name: accepted $ok', async ({ now, hour, ahead, ok }) => {
    const token = await sign(hour, Math.floor(now / 1000) + ahead);
    const verdict = verifyCallToken(token, { keyPrefix: PREFIX, callId: CALL, nowMs: now });
    if (ok) await expect(verdict).resolves.toMatchObject({ device: 'd', callID: CALL });
    else await expect(verdict).rejects.toBeInstanceOf(TokenError);
  });

  it('wraps round midnight', async () => {
    // 23:58 plus 300 s passes midnight, so the key of hour (23 + 1) % 24 = 0 is tried.
    const now = Date.parse('2025-03-04T23:58:00Z');
    await expect(verifyCallToken(await sign(0, Math.floor(now / 1000) + 120), { keyPrefix: PREFIX, callId: CALL, nowMs: now })).resolves.toBeTruthy();
  });
});
