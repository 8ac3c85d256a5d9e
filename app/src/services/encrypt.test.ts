/*
 * Checks `createEncrypt` against an independent RSA implementation, using a key pair made afresh
 * for the run. The public half goes in as base64 DER, and forge decrypts with the private half.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
// The server decrypts with node-forge (Node's own crypto refuses PKCS #1 v1.5 decryption).
import forge from 'node-forge';
import { createEncrypt } from './encrypt';

describe('encrypt', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const priv = forge.pki.privateKeyFromPem(pem);
  const decrypt = (b64: string) => forge.util.decodeUtf8(priv.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));

  it('round-trips through the private key, with 256-byte random ciphertexts', () => {
    const encrypt = createEncrypt(spki);
    for (const text of ['Abc123456', '密码测试12', '0123456789abcdef0123456789abcdef', '']) {
      // The random padding must make two ciphertexts of one text differ.
      const a = encrypt(text);
      const b = encrypt(text);
      expect(a).not.toBe(b);
      // A 2048-bit modulus is 256 bytes, and leading zero bytes must be kept.
      expect(atob(a)).toHaveLength(256);
      expect(decrypt(a)).toBe(text);
    }
  });
});
