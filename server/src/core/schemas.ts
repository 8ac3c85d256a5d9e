// Route schemas every module shares, made from the protocol's patterns so the app and the
// services check one thing.
import { imIdSchema, type PageQuery } from "@zefa/protocol";
import { PAGE_NUM_MAX } from "./http";

export { imIdSchema, mobileSchema } from "@zefa/protocol";

/** Route params holding one IM id (user or group) under `name`. */
export function imIdParams(name: string) {
  return { type: "object", required: [name], properties: { [name]: imIdSchema } };
}

/** The query of a paged list: `pageNum` from 1, `pageSize` up to `maxSize`; `required` when the list has no defaults. */
export function pageQuery(maxSize: number, required = false) {
  return {
    type: "object",
    ...(required ? { required: ["pageNum", "pageSize"] } : {}),
    properties: { pageNum: { type: "integer", minimum: 1, maximum: PAGE_NUM_MAX }, pageSize: { type: "integer", minimum: 1, maximum: maxSize } },
  };
}

/** Where a page starts and how long it is, with the list's own page size when none is asked for. */
export function pageOf(q: PageQuery, defaultSize: number): { limit: number; offset: number } {
  const pageSize = q.pageSize ?? defaultSize;
  return { limit: pageSize, offset: ((q.pageNum ?? 1) - 1) * pageSize };
}
