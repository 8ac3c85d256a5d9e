// An installation's proof as the app holds it: the cid the push relay gave it and the key that goes
// with it. The relay hands them out; a login binds the cid to the account only with its key.
export const CID = /^[A-Za-z0-9_-]{1,64}$/;

/** "cid.key" as the app hands it to the login; the backend keeps only the cid part. */
export function splitProof(v: string): { cid: string; key: string } | null {
  const at = v.indexOf(".");
  if (at <= 0) return null;
  const cid = v.slice(0, at);
  const key = v.slice(at + 1);
  return CID.test(cid) && key.length > 0 && key.length <= 64 ? { cid, key } : null;
}
