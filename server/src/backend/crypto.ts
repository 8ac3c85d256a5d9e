/*
 * Recovers passwords that arrive RSA-encrypted, and hashes and checks passwords for storage.
 * Decryption yields plain text or null, so a caller must rule out null before hashing or
 * verifying. Hashes are kept as scrypt$salt$key with both parts in base64, a form one function
 * writes and another takes apart.
 */
import forge from "node-forge";
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { Settings } from "../config";

/**
 * Keyed by the PEM text, so each key is parsed once and changed settings get their own entry.
 */
const keyCache = new Map<string, forge.pki.rsa.PrivateKey>();

function privateKey(pem: string): forge.pki.rsa.PrivateKey {
  let key = keyCache.get(pem);
  if (!key) {
    key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
    keyCache.set(pem, key);
  }
  return key;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Decrypts the app's RSA PKCS#1 v1.5 ciphertext (base64). Node's own RSA refuses
 * that padding for decryption, so forge does it. Null for anything that is not one.
 */
export function decryptPassword(settings: Pick<Settings, "rsaPrivateKeyPem">, b64: unknown): string | null {
  if (typeof b64 !== "string") return null;
  const text = b64.replace(/\s+/g, "");
  if (text.length === 0 || text.length > 1024 || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  try {
    const key = privateKey(settings.rsaPrivateKeyPem);
    const bytes = Buffer.from(text, "base64");
    // A ciphertext is exactly as long as the key's modulus: 256 bytes for a 2048-bit key.
    if (bytes.length !== Math.ceil(key.n.bitLength() / 8)) return null;
    const plain = key.decrypt(bytes.toString("binary"), "RSAES-PKCS1-V1_5");
    const out = Buffer.from(plain, "binary");
    // Strict decoding throws on invalid UTF-8, which ends as null instead of a password with
    // replacement characters.
    const decoded = new TextDecoder("utf-8", { fatal: true }).decode(out);
    return decoded;
  } catch {
    return null;
  }
}

/**
 * These costs are not written into the stored text, so changing them makes existing hashes fail.
 * They need 128 × 16384 × 8 bytes, 16 MiB, well under maxmem.
 */
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltB64, keyB64] = stored.split("$");
  if (scheme !== "scrypt" || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, "base64");
  // timingSafeEqual throws on unequal lengths, so a stored key of another size is turned away
  // first.
  if (expected.length !== KEY_LEN) return false;
  const actual = await scryptAsync(password, Buffer.from(saltB64, "base64"));
  return timingSafeEqual(actual, expected);
}

/** Constant-time equality of two short texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
