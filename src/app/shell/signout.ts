import { auth, logout, parked } from "../../api/index.ts";
import { adoptAccount, followAccount } from "./account.ts";
import { charging } from "./context.ts";
import { state } from "./state.ts";

/** The question a sign-out asks first while the driver charges; null when it can go at once. */
export function signOutQuestion(): string | null {
  const s = state.session;
  return charging(s)
    ? `You are charging at ${s.stationName}. Stop the session, or keep it running and sign out?`
    : null;
}

/** What a guest who keeps the session running is told before leaving. */
export const GUEST_KEEPS =
  "As a guest, this session can be stopped only from this device (sign in as this guest again) or at the charger.";

/**
 * Signs out, leaving a running session to run on. A guest's token is parked on this device rather
 * than revoked, so the guest can come back to stop the session; an account with a phone signs in again.
 */
export async function signOutKeeping(): Promise<void> {
  const guest = state.user?.guest === true && charging(state.session);
  if (guest) {
    parked.token = auth.token;
    auth.token = null;
  } else {
    await logout();
  }
  adoptAccount(null);
}

/** Whether this device holds a guest's account that signed out mid-charge. */
export const hasParkedGuest = (): boolean => parked.token !== null;

/** Back into the parked guest account: its session's stop is reachable again. */
export async function resumeGuest(): Promise<boolean> {
  const token = parked.token;
  if (!token) return false;
  parked.token = null;
  auth.token = token;
  await followAccount();
  return state.user !== null;
}
