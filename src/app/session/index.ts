// Session: the driver's charging session from start through polling and stop to its receipt.
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { onFinished, pollSession, showReceipt, startSession, stopSession } from "./session.ts";
