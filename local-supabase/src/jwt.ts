import {
  type KeyObject,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomUUID,
} from 'node:crypto';
import { SignJWT, decodeJwt, decodeProtectedHeader, errors, jwtVerify } from 'jose';

export type Claims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
};

type Refusal = 'malformed' | 'algorithm' | 'signature' | 'expired';
export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: Refusal };

const encoder = new TextEncoder();

// Three base64url parts and nothing else: a padded, standard-alphabet or spaced token is malformed, whatever
// a lenient decoder would make of it.
const COMPACT = /^[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*$/;

export function signJwt(claims: Claims, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(encoder.encode(secret));
}

/** The protected header of a well-formed token (both halves JSON objects), or null. */
function headerOf(token: string): Record<string, unknown> | null {
  if (!COMPACT.test(token)) return null;
  try {
    decodeJwt(token);
    return decodeProtectedHeader(token) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Checks the signature with the one algorithm given (never "none", never whatever the token asks for), then
 * `exp` when there is one. A token without `exp` does not expire: the project's legacy keys have one, and
 * storage's signed addresses always carry theirs.
 */
async function verifyWith(
  token: string,
  key: KeyObject | Uint8Array,
  alg: 'HS256' | 'ES256',
  nowSeconds: number,
): Promise<VerifyResult> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: [alg],
      currentDate: new Date(nowSeconds * 1000),
    });
    return { ok: true, claims: payload as Claims };
  } catch (err) {
    return { ok: false, reason: refusalOf(err) };
  }
}

function refusalOf(err: unknown): Refusal {
  if (err instanceof errors.JOSEAlgNotAllowed) return 'algorithm';
  if (err instanceof errors.JWSSignatureVerificationFailed) return 'signature';
  if (err instanceof errors.JWTExpired) return 'expired';
  // An `exp` that is not a number cannot be trusted to lie in the future.
  if (err instanceof errors.JWTClaimValidationFailed && err.claim === 'exp') return 'expired';
  return 'malformed';
}

export async function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Promise<VerifyResult> {
  const header = headerOf(token);
  if (!header) return { ok: false, reason: 'malformed' };
  if (header.alg !== 'HS256') return { ok: false, reason: 'algorithm' };
  return verifyWith(token, encoder.encode(secret), 'HS256', nowSeconds);
}

/** The project's asymmetric signing key for user tokens, published (public half only) as a JWKS. */
export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** the public JWK as published at /auth/v1/.well-known/jwks.json */
  jwk: Record<string, unknown>;
}

export function newSigningKeyJwk(): Record<string, unknown> {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { ...privateKey.export({ format: 'jwk' }), kid: randomUUID(), alg: 'ES256' };
}

export function signingKeyFrom(privateJwk: Record<string, unknown>): SigningKey {
  const kid = privateJwk.kid;
  if (typeof kid !== 'string' || privateJwk.kty !== 'EC' || privateJwk.crv !== 'P-256')
    throw new Error('the signing key must be a P-256 JWK with a kid');
  const privateKey = createPrivateKey({ key: privateJwk as import('node:crypto').JsonWebKey, format: 'jwk' });
  const publicKey = createPublicKey(privateKey);
  const { kty, crv, x, y } = publicKey.export({ format: 'jwk' });
  return {
    kid,
    privateKey,
    publicKey,
    jwk: { kty, crv, x, y, kid, alg: 'ES256', use: 'sig', key_ops: ['verify'] },
  };
}

export function signJwtEs256(claims: Claims, key: SigningKey): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
    .sign(key.privateKey);
}

/**
 * An access token or legacy key: ES256 signed by our key (by its kid), or HS256 with the legacy secret while
 * the project still accepts it (`hs256Secret` null once it no longer does).
 */
export async function verifyProjectJwt(
  token: string,
  key: SigningKey,
  hs256Secret: string | null,
  nowSeconds = Date.now() / 1000,
): Promise<VerifyResult> {
  const header = headerOf(token);
  if (!header) return { ok: false, reason: 'malformed' };
  if (header.alg === 'HS256' && hs256Secret !== null) return verifyJwt(token, hs256Secret, nowSeconds);
  if (header.alg !== 'ES256') return { ok: false, reason: 'algorithm' };
  // A key we never published signs nothing of ours.
  if (header.kid !== key.kid) return { ok: false, reason: 'signature' };
  return verifyWith(token, key.publicKey, 'ES256', nowSeconds);
}
