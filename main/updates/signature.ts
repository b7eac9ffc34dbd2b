import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/**
 * The update manifest's detached signature: Ed25519 over the manifest's exact bytes, published
 * beside it as "version.json.sig" (the 64 signature bytes in base64). The installation's
 * configuration names the public key; while it names one, a manifest without a valid signature
 * offers no update, whatever its checksum says.
 */
export const SIGNATURE_SUFFIX = '.sig';
/** A signature file is 88 characters of base64; anything much longer is not one. */
export const MAX_SIGNATURE_BYTES = 512;
const SIGNATURE_BYTES = 64;
// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * The configured key: a PEM public key, or base64 of the 32 raw key bytes or of the DER
 * SubjectPublicKeyInfo. Null when the text is none of these or not an Ed25519 key.
 */
export function parseUpdateKey(text: string): KeyObject | null {
  const value = text.trim();
  if (!value) return null;
  try {
    let key: KeyObject;
    if (value.startsWith('-----BEGIN')) key = createPublicKey(value);
    else {
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return null;
      const der = Buffer.from(value, 'base64');
      const spki = der.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, der]) : der;
      key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    }
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** True only for a well-formed signature of exactly these bytes by this key. */
export function verifyManifestSignature(manifest: Buffer, signatureText: string, key: KeyObject): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== SIGNATURE_BYTES) return false;
  try {
    return verify(null, manifest, key, signature);
  } catch {
    return false;
  }
}
