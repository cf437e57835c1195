import type { ChatRequest } from "../../src/api/types.ts";
import { badRequest } from "../http/errors.ts";
import { checkVehicle } from "../plan/index.ts";

export const chatSchema = {
  type: "object",
  required: ["messages", "vehicleId", "soc"],
  additionalProperties: false,
  properties: {
    messages: {
      type: "array",
      minItems: 1,
      maxItems: 40,
      items: {
        type: "object",
        required: ["role", "text"],
        additionalProperties: false,
        properties: {
          role: { type: "string", enum: ["user", "assistant"] },
          text: { type: "string", maxLength: 2000 },
        },
      },
    },
    vehicleId: { type: "string", minLength: 1, maxLength: 40 },
    soc: { type: "number", minimum: 0, maximum: 100 },
    // The driver's position, when they allowed it: distances in the answer are measured from it.
    position: {
      type: "object",
      required: ["lat", "lng"],
      additionalProperties: false,
      properties: {
        lat: { type: "number", minimum: -90, maximum: 90 },
        lng: { type: "number", minimum: -180, maximum: 180 },
      },
    },
  },
} as const;

/** An operator's briefing request carries an empty object. */
export const briefSchema = { type: "object", maxProperties: 0 } as const;

export function checkChat(body: ChatRequest): ChatRequest {
  checkVehicle(body.vehicleId);
  const last = body.messages.at(-1)!;
  if (last.role !== "user") throw badRequest("The last message must be the driver's question.");
  if (!last.text.trim()) throw badRequest("The question is empty.");
  return body;
}
