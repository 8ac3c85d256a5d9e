import JSEncrypt from 'jsencrypt';

export type Encrypt = (text: string) => string;

/** RSA PKCS #1 v1.5 under the configured public key, base64 out. */
export function createEncrypt(publicKeyB64: string): Encrypt {
  const rsa = new JSEncrypt();
  rsa.setPublicKey(publicKeyB64);
  return (text: string) => {
    const out = rsa.encrypt(text);
    if (out === false) throw new Error('encryption failed');
    return out;
  };
}
