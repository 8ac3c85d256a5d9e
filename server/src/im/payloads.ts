// What each message type may carry. A payload is checked before it is stored, so every stored
// record is small and shallow enough that any answer holding it can be built and read safely.
import { Ajv, type ValidateFunction } from "ajv";
import { FrameError } from "./protocol";

/** Nesting deeper than this is refused for every type, before the schema runs. */
export const MAX_DEPTH = 6;

const text = (max: number) => ({ type: "string", maxLength: max });
const num = { type: "number", minimum: 0, maximum: 1e12 };
const scalar = { type: ["string", "number", "boolean", "null"], maxLength: 2000 };
/** a flat record of scalars: what a custom type may add besides the fields the system reads */
const flat = (props: Record<string, unknown>, required: string[] = [], maxProperties = 32, more: unknown = scalar) => ({
  type: "object",
  required,
  maxProperties,
  properties: props,
  additionalProperties: more,
});

const schemas: Record<string, { schema: object; maxBytes: number }> = {
  text: { schema: flat({ text: text(20000) }, ["text"], 8), maxBytes: 64 * 1024 },
  add: { schema: flat({ text: text(500) }, ["text"], 8), maxBytes: 4 * 1024 },
  // media payloads are written by the service from the upload the client names; what else the
  // client keeps there (its local preview) is dropped
  image: { schema: flat({ media: text(64) }, ["media"], 8, {}), maxBytes: 4 * 1024 },
  video: { schema: flat({ media: text(64) }, ["media"], 8, {}), maxBytes: 4 * 1024 },
  audio: { schema: flat({ media: text(64) }, ["media"], 8, {}), maxBytes: 4 * 1024 },
  file: { schema: flat({ name: text(255), size: num }, ["name", "size"], 2, false), maxBytes: 1024 },
  red: {
    schema: flat({ redPacketId: { type: ["string", "number"], maxLength: 64 } }, ["redPacketId"], 48, {}),
    maxBytes: 8 * 1024,
  },
  imagezf: {
    schema: flat({ url: text(1024), width: num, height: num }, ["url"], 16),
    maxBytes: 4 * 1024,
  },
  videozf: {
    schema: {
      type: "object",
      required: ["video"],
      maxProperties: 16,
      properties: {
        video: flat({ url: text(1024) }, ["url"], 8),
        thumbnail: flat({ url: text(1024), width: num, height: num }, [], 8),
      },
      additionalProperties: scalar,
    },
    maxBytes: 4 * 1024,
  },
  audiozf: { schema: flat({ url: text(1024), duration: num }, ["url"], 16), maxBytes: 4 * 1024 },
};

/** Types the system does not know travel too (they show as an empty bubble), as a small flat record. */
const other = { schema: { anyOf: [flat({}, [], 32, {}), scalar] }, maxBytes: 16 * 1024 };

const ajv = new Ajv({ allErrors: false, strict: false });
const compiled = new Map<string, ValidateFunction>();
function validator(type: string): { check: ValidateFunction; maxBytes: number } {
  const s = schemas[type] ?? other;
  const key = schemas[type] ? type : "";
  let check = compiled.get(key);
  if (!check) compiled.set(key, (check = ajv.compile(s.schema)));
  return { check, maxBytes: s.maxBytes };
}

/** Depth of a JSON value without recursion, stopping once past `limit`. */
export function depthOver(v: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[v, 1]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (typeof x !== "object" || x === null) continue;
    if (d > limit) return true;
    for (const child of Object.values(x)) stack.push([child, d + 1]);
  }
  return false;
}

/** Refuses (400, or 413 when too large) a payload its type does not allow. */
export function checkPayloadShape(type: string, payload: unknown): void {
  const { check, maxBytes } = validator(type);
  if (depthOver(payload, MAX_DEPTH)) throw new FrameError("payload nested too deep");
  const size = Buffer.byteLength(JSON.stringify(payload ?? null));
  if (size > maxBytes) throw new FrameError(`${type} payload larger than ${maxBytes} bytes`, 413);
  if (!check(payload)) {
    const e = check.errors?.[0];
    throw new FrameError(`${type} payload ${e ? `${e.instancePath || "/"} ${e.message ?? "invalid"}` : "invalid"}`);
  }
}
