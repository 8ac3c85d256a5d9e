// The private-key step of password decryption, on a thread of its own (see crypto.ts).
// Messages in: { id, cipher: Uint8Array }; out: { id, text: string | null }.
import { constants, createPrivateKey, privateDecrypt } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";

const key = createPrivateKey(workerData.pem);
// a number below the modulus, decrypted instead of one that is not, so both take the same time
const spare = Buffer.alloc(Math.ceil(key.asymmetricKeyDetails.modulusLength / 8));
spare[spare.length - 1] = 2;
const utf8 = new TextDecoder("utf-8", { fatal: true });

// The same constant-time unpadding as unpadPkcs1 in crypto.ts.
function unpad(em) {
  const n = em.length;
  let bad = (em[0] | (em[1] ^ 2)) & 0xff;
  let sep = 0;
  let found = 0;
  for (let i = 2; i < n; i++) {
    const zero = ((em[i] - 1) >>> 31) & 1;
    const first = zero & (found ^ 1);
    sep |= -first & i;
    found |= zero;
  }
  bad |= found ^ 1;
  bad |= ((sep - 10) >>> 31) & 1;
  return bad === 0 ? em.subarray(sep + 1) : null;
}

parentPort.on("message", ({ id, cipher }) => {
  let text = null;
  let em = null;
  try {
    em = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(cipher));
  } catch {
    privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, spare);
  }
  const plain = em && unpad(em);
  try {
    if (plain) text = utf8.decode(plain);
  } catch {
    text = null;
  }
  parentPort.postMessage({ id, text });
});
