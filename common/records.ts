// Shapes of values that arrive untyped: parsed JSON, stored records, messages over a port.

export type UnknownRecord = Record<string, unknown>

/** A plain keyed object: not null, not an array. */
export const isRecord = (v: unknown): v is UnknownRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
