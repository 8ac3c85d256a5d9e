// Route schemas every module shares, made from the protocol's patterns so the app and the
// services check one thing.
import { imIdSchema } from "@zefa/protocol";

export { imIdSchema, mobileSchema } from "@zefa/protocol";

/** Route params holding one IM id (user or group) under `name`. */
export function imIdParams(name: string) {
  return { type: "object", required: [name], properties: { [name]: imIdSchema } };
}
