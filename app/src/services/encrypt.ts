// RSA PKCS #1 v1.5 encryption with a base64 DER SubjectPublicKeyInfo key, base64 out.
// Written on BigInt so the first screen does not carry a whole RSA library.

export type Encrypt = (text: string) => string;

interface PublicKey {
  n: bigint;
  e: bigint;
  size: number;
}

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64.replace(/-----[^-]+-----|\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Minimal DER reader: returns [tag, content start, content end] of the element at `at`. */
function element(der: Uint8Array, at: number): [number, number, number] {
  const byte = (i: number) => {
    const b = der[i];
    if (b === undefined) throw new Error('key ends early');
    return b;
  };
  const tag = byte(at);
  let len = byte(at + 1);
  let start = at + 2;
  if (len & 0x80) {
    const count = len & 0x7f;
    len = 0;
    for (let i = 0; i < count; i++) len = len * 256 + byte(start + i);
    start += count;
  }
  return [tag, start, start + len];
}

function bigFrom(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

export function parsePublicKey(b64: string): PublicKey {
  const der = fromBase64(b64);
  // SubjectPublicKeyInfo ::= SEQUENCE { algorithm SEQUENCE, subjectPublicKey BIT STRING }
  const [, spkiStart] = element(der, 0);
  const [, , algEnd] = element(der, spkiStart);
  const [bitTag, bitStart] = element(der, algEnd);
  if (bitTag !== 0x03) throw new Error('not an RSA public key');
  // RSAPublicKey ::= SEQUENCE { modulus INTEGER, publicExponent INTEGER }, after the unused-bits byte
  const [, seqStart] = element(der, bitStart + 1);
  const [nTag, nStart, nEnd] = element(der, seqStart);
  const [eTag, eStart, eEnd] = element(der, nEnd);
  if (nTag !== 0x02 || eTag !== 0x02) throw new Error('not an RSA public key');
  let modulus = der.subarray(nStart, nEnd);
  while (modulus.length > 1 && modulus[0] === 0) modulus = modulus.subarray(1);
  return { n: bigFrom(modulus), e: bigFrom(der.subarray(eStart, eEnd)), size: modulus.length };
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  base %= mod;
  while (exp > 0n) {
    if (exp & 1n) result = (result * base) % mod;
    base = (base * base) % mod;
    exp >>= 1n;
  }
  return result;
}

function nonZeroRandom(len: number): Uint8Array {
  const out = new Uint8Array(len);
  let filled = 0;
  while (filled < len) {
    const chunk = crypto.getRandomValues(new Uint8Array(len));
    for (const b of chunk) if (b !== 0 && filled < len) out[filled++] = b;
  }
  return out;
}

export function createEncrypt(publicKeyB64: string): Encrypt {
  let key: PublicKey | undefined;
  return (text: string) => {
    key ??= parsePublicKey(publicKeyB64);
    const message = new TextEncoder().encode(text);
    const k = key.size;
    if (message.length > k - 11) throw new Error('text too long to encrypt');
    // EM = 0x00 || 0x02 || PS (non-zero random, at least 8 bytes) || 0x00 || M
    const em = new Uint8Array(k);
    em[1] = 2;
    em.set(nonZeroRandom(k - message.length - 3), 2);
    em.set(message, k - message.length);
    let c = modPow(bigFrom(em), key.e, key.n);
    const out = new Uint8Array(k);
    for (let i = k - 1; i >= 0; i--) {
      out[i] = Number(c & 0xffn);
      c >>= 8n;
    }
    return toBase64(out);
  };
}
