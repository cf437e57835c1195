import type { Ctx, Handler } from "./handler-kit.ts";
import { handlers16 } from "./handlers16.ts";
import { handlers201 } from "./handlers201.ts";
import type { Ocpp } from "./status.ts";

/** The calls a charge point makes, each answered as its version's text says: none gets NotImplemented. */
export function handlersFor(ocpp: Ocpp, ctx: Ctx): Record<string, Handler> {
  return ocpp === "1.6" ? handlers16(ctx) : handlers201(ctx);
}
