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
const utf8 = new TextDecoder("utf-8", { fatal: true });

port.on("message", ({ id, cipher }: RsaRequest) => {
  let text: string | null = null;
  try {
    const plain = unpadPkcs1(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(cipher)));
    if (plain) text = utf8.decode(plain);
  } catch {
    text = null;
  }
  port.postMessage({ id, text } satisfies RsaAnswer);
});
