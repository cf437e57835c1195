import { state } from "./state";
import { setLive } from "./tabs";

/** One poll of the driver's session; signed out there is nothing to poll. */
export async function pollSession(_now = false): Promise<void> {
  if (state.user) return;
  state.session = null;
  setLive("charge", false);
}
