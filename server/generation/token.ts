// The call token: an HS256 JSON Web Token whose key is the shared prefix
// followed by the UTC hour of signing (0-23, no leading zero). A token signed
// just before the top of the hour arrives under the next hour's key, so the
// previous hour's key is accepted too; and a client clock running up to the
// allowed skew ahead signs with the next hour's key in our last minutes.

import { errors, jwtVerify, type JWTPayload } from 'jose';

/** How far a client clock may run ahead of ours. */
export const CLOCK_SKEW_S = 300;

export interface CallClaims {
  premium: string;
  device: string;
  callID: string;
  iat: number;
}

export class TokenError extends Error {}

export function tokenKey(prefix: string, hour: number): Uint8Array {
  return new TextEncoder().encode(prefix + String(hour));
}

/**
 * Verify `token` for the call `callId` at the time `nowMs`. Throws TokenError
 * with a message safe to send back (it never contains the token or the key).
 */
export async function verifyCallToken(token: string, opts: { keyPrefix: string; callId: string; nowMs: number }): Promise<CallClaims> {
  if (!opts.keyPrefix) throw new TokenError('this server has no token key');
  if (!token) throw new TokenError('the token is missing');
  const now = new Date(opts.nowMs);
  const hour = now.getUTCHours();
  const nowS = Math.floor(opts.nowMs / 1000);
  const hours = [hour, (hour + 23) % 24];
  if (Math.floor((nowS + CLOCK_SKEW_S) / 3600) > Math.floor(nowS / 3600)) hours.push((hour + 1) % 24);
  let payload: JWTPayload | undefined;
  for (const h of hours) {
    try {
      ({ payload } = await jwtVerify(token, tokenKey(opts.keyPrefix, h), { algorithms: ['HS256'], currentDate: now }));
      break;
    } catch (err) {
      // Only a wrong signature is worth the other key; anything else is final.
      if (!(err instanceof errors.JWSSignatureVerificationFailed)) throw new TokenError(describe(err));
    }
  }
  if (!payload) throw new TokenError('the token signature does not match');

  const { premium, device, callID, iat } = payload as Record<string, unknown>;
  if (typeof premium !== 'string' || typeof device !== 'string') throw new TokenError('the token lacks "premium" or "device"');
  if (callID !== opts.callId) throw new TokenError('the token is for another call');
  if (typeof iat !== 'number' || !Number.isFinite(iat)) throw new TokenError('the token lacks "iat"');
  if (iat > nowS + CLOCK_SKEW_S) throw new TokenError('the token is from the future');
  // The key repeats every day, so the signature alone would accept a token of
  // yesterday's same hour; "iat" must fall within the two accepted hours.
  const previousHourStart = Math.floor(nowS / 3600) * 3600 - 3600;
  if (iat < previousHourStart - CLOCK_SKEW_S) throw new TokenError('the token has expired');
  return { premium, device, callID, iat };
}

function describe(err: unknown): string {
  if (err instanceof errors.JOSEAlgNotAllowed) return 'the token must be signed with HS256';
  if (err instanceof errors.JWTClaimValidationFailed || err instanceof errors.JWTExpired) return 'the token claims are not valid';
  return 'the token is malformed';
}
