// The private-key step of password decryption, on a thread of its own (see crypto.ts).
import { constants, createPrivateKey, privateDecrypt } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { unpadPkcs1 } from "./crypto";

export interface RsaThreadData {
  pem: string;
}
export interface RsaRequest {
  id: number;
  cipher: Uint8Array;
}
export interface RsaAnswer {
  id: number;
  /** null: not a password ciphertext */
  text: string | null;
}

const port = parentPort!;
const key = createPrivateKey((workerData as RsaThreadData).pem);
// a number below the modulus, decrypted instead of one that is not, so both take the same time
const spare = Buffer.alloc(Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 2048) / 8));
spare[spare.length - 1] = 2;
const utf8 = new TextDecoder("utf-8", { fatal: true });

port.on("message", ({ id, cipher }: RsaRequest) => {
  let text: string | null = null;
  let em: Buffer | null = null;
  try {
    em = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(cipher));
  } catch {
    privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, spare);
  }
  try {
    const plain = em && unpadPkcs1(em);
    if (plain) text = utf8.decode(plain);
  } catch {
    text = null;
  }
  port.postMessage({ id, text } satisfies RsaAnswer);
});
