import {
  constants,
  createPrivateKey,
  privateDecrypt,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type KeyObject,
  type ScryptOptions,
} from "node:crypto";
import type { Worker } from "node:worker_threads";
import { moduleThread } from "../db/threads";
import type { Settings } from "./config";
import type { RsaAnswer, RsaRequest, RsaThreadData } from "./rsaThread";

const keyCache = new Map<string, { key: KeyObject; bytes: number }>();

function privateKey(pem: string): { key: KeyObject; bytes: number } {
  let entry = keyCache.get(pem);
  if (!entry) {
    const key = createPrivateKey(pem);
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 2048;
    entry = { key, bytes: Math.ceil(bits / 8) };
    keyCache.set(pem, entry);
  }
  return entry;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The message inside a PKCS#1 v1.5 encryption block (00 02 PS 00 M, PS at least 8 non-zero
 * bytes), or null. Every byte is looked at whatever the block holds, so the time taken does not
 * tell a caller where the padding went wrong.
 */
export function unpadPkcs1(em: Uint8Array): Buffer | null {
  const n = em.length;
  let bad = (em[0]! | (em[1]! ^ 2)) & 0xff;
  let sep = 0;
  let found = 0;
  for (let i = 2; i < n; i++) {
    // zero is 1 when em[i] == 0, else 0, without a branch on the byte
    const zero = ((em[i]! - 1) >>> 31) & 1;
    const first = zero & (found ^ 1);
    sep |= -first & i;
    found |= zero;
  }
  bad |= found ^ 1;
  // the separator must follow at least 8 padding bytes
  bad |= ((sep - 10) >>> 31) & 1;
  if (bad !== 0) return null;
  return Buffer.from(em.subarray(sep + 1));
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * A number below every modulus, taken through the private-key step in place of a ciphertext
 * that has not the form of one or is not below the modulus: OpenSSL refuses such a number
 * before the exponentiation, and the time saved would tell a caller which check failed.
 */
function spareCipher(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  b[bytes - 1] = 2;
  return b;
}

/**
 * Decrypts the app's RSA PKCS#1 v1.5 ciphertext (base64). Node's own RSA without padding does
 * the private-key step in native code (well under a millisecond); the padding is removed here in
 * constant time. Null for anything that is not one, after the same work.
 */
export function decryptPassword(settings: Pick<Settings, "rsaPrivateKeyPem">, b64: unknown): string | null {
  const { key, bytes } = privateKey(settings.rsaPrivateKeyPem);
  const cipher = cipherBytes(settings, b64);
  let em: Buffer | null = null;
  try {
    em = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, cipher ?? spareCipher(bytes));
  } catch {
    // a number not below the modulus
    privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, spareCipher(bytes));
  }
  const plain = em && unpadPkcs1(em);
  if (!cipher || !plain) return null;
  try {
    return utf8.decode(plain);
  } catch {
    return null;
  }
}

/** The ciphertext's bytes when it has the form of one (base64 of exactly the modulus length), else null. */
function cipherBytes(settings: Pick<Settings, "rsaPrivateKeyPem">, b64: unknown): Buffer | null {
  if (typeof b64 !== "string") return null;
  const text = b64.replace(/\s+/g, "");
  if (text.length === 0 || text.length > 1024 || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const cipher = Buffer.from(text, "base64");
  return cipher.length === privateKey(settings.rsaPrivateKeyPem).bytes ? cipher : null;
}

const POOL_SIZE = 2;

interface Pool {
  workers: Array<{ worker: Worker; busy: number }>;
  /** undefined: the pool died, the caller decrypts itself */
  pending: Map<number, (text: string | null | undefined) => void>;
  nextId: number;
}
const pools = new Map<string, Pool | null>();

function poolFor(pem: string): Pool | null {
  if (pools.has(pem)) return pools.get(pem)!;
  const pool: Pool = { workers: [], pending: new Map(), nextId: 1 };
  try {
    for (let i = 0; i < POOL_SIZE; i++) {
      const worker = moduleThread("rsaThread", import.meta.url, { workerData: { pem } satisfies RsaThreadData });
      // idle workers do not keep the process alive
      worker.unref();
      const slot = { worker, busy: 0 };
      worker.on("message", ({ id, text }: RsaAnswer) => {
        slot.busy--;
        if (slot.busy === 0) worker.unref();
        pool.pending.get(id)?.(text);
        pool.pending.delete(id);
      });
      worker.on("error", () => {
        // a dead pool: the remaining work is done here, and later work too
        pools.set(pem, null);
        for (const [id, done] of pool.pending) {
          pool.pending.delete(id);
          done(undefined);
        }
      });
      pool.workers.push(slot);
    }
  } catch {
    pools.set(pem, null);
    return null;
  }
  pools.set(pem, pool);
  return pool;
}

/**
 * As decryptPassword, with the private-key step on a small pool of worker threads, so a burst
 * of logins never holds the event loop.
 */
export async function decryptPasswordAsync(settings: Pick<Settings, "rsaPrivateKeyPem">, b64: unknown): Promise<string | null> {
  const cipher = cipherBytes(settings, b64);
  const pool = poolFor(settings.rsaPrivateKeyPem);
  if (!pool) return decryptPassword(settings, b64);
  const slot = pool.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = pool.nextId++;
  const answer = new Promise<string | null | undefined>((resolve) => pool.pending.set(id, resolve));
  if (slot.busy === 0) slot.worker.ref();
  slot.busy++;
  // what has not the form of a ciphertext takes the private-key step all the same
  slot.worker.postMessage({ id, cipher: cipher ?? spareCipher(privateKey(settings.rsaPrivateKeyPem).bytes) } satisfies RsaRequest);
  const text = await answer;
  // undefined: the pool died under this request
  if (text === undefined) return decryptPassword(settings, b64);
  return cipher ? text : null;
}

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
