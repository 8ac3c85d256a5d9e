// Checks a payload against what its message type may carry (the rules live in the protocol), so
// every stored record is small and shallow enough that any answer holding it can be built and read safely.
import { Ajv, type ValidateFunction } from "ajv";
import { MAX_PAYLOAD_DEPTH, depthOver, isKnownType, payloadRule } from "@zefa/protocol";
import { FrameError } from "./errors";

/** Nesting deeper than this is refused for every type, before the schema runs. */
export const MAX_DEPTH = MAX_PAYLOAD_DEPTH;

const ajv = new Ajv({ allErrors: false, strict: false });
const compiled = new Map<string, ValidateFunction>();
function validator(type: string): { check: ValidateFunction; maxBytes: number } {
  const rule = payloadRule(type);
  const key = isKnownType(type) ? type : "";
  let check = compiled.get(key);
  if (!check) compiled.set(key, (check = ajv.compile(rule.schema)));
  return { check, maxBytes: rule.maxBytes };
}

export { depthOver };

/** Refuses (400, or 413 when too large) a payload its type does not allow; `text` is its JSON when made already. */
export function checkPayloadShape(type: string, payload: unknown, text = JSON.stringify(payload ?? null)): void {
  const { check, maxBytes } = validator(type);
  if (depthOver(payload, MAX_DEPTH)) throw new FrameError("payload nested too deep");
  const size = Buffer.byteLength(text);
  if (size > maxBytes) throw new FrameError(`${type} payload larger than ${maxBytes} bytes`, 413);
  if (!check(payload)) {
    const e = check.errors?.[0];
    throw new FrameError(`${type} payload ${e ? `${e.instancePath || "/"} ${e.message ?? "invalid"}` : "invalid"}`);
  }
}
