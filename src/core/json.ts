// JSON values as the servers send them, and the one test for a JSON object.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** A JSON object: not null, not a list, and not an error or bytes that a failure may carry instead. */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Error) && !ArrayBuffer.isView(v);
}
