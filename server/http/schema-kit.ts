// The pieces every record schema is made of, shared by the service's and the console's records.

export const num = { type: "number" } as const;
export const int = { type: "integer" } as const;
export const str = { type: "string" } as const;
export const bool = { type: "boolean" } as const;
export const nullable = (t: "number" | "string") => ({ type: [t, "null"] }) as const;
export const ref = (id: string) => ({ $ref: `${id}#` }) as const;
export const list = (id: string) => ({ type: "array", items: ref(id) }) as const;
export const orNull = (id: string) => ({ anyOf: [ref(id), { type: "null" }] }) as const;

/** An object of exactly these properties, all required but the optional ones. */
export function shape(description: string, properties: Record<string, unknown>, optional: string[] = []) {
  return {
    description,
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  };
}

/** A named record (`$id`), referred to by `ref`. */
export function record(
  $id: string,
  description: string,
  properties: Record<string, unknown>,
  optional: string[] = [],
): Record<string, unknown> {
  return { $id, ...shape(description, properties, optional) };
}
