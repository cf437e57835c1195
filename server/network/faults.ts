/** Faults as chargers report them: the code first, then what it means. */
export const FAULT_CODES = [
  "GroundFailure — residual current detected",
  "ConnectorLockFailure — cable lock did not engage",
  "EVCommunicationError — no response from the vehicle",
  "OverTemperature — power module too hot",
  "PowerMeterFailure — meter not responding",
  "HighTemperature — cable temperature above limit",
  "PowerSwitchFailure — contactor did not close",
  "OverCurrentFailure — output current above limit",
] as const;

/** The fault code, the first word of a fault description. */
export const faultCode = (description: string): string => description.split(" ")[0] ?? description;
