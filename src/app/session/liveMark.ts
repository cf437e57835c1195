// The id of the session this device last saw charging, kept across reloads so that a session
// which ended while the app was closed still gets its receipt, once, at the next start.

const KEY = "kinetra.live";

export function markedLive(): string | null {
  try {
    return localStorage.getItem(KEY);
  } catch {
    return null;
  }
}

export function markLive(id: string | null): void {
  try {
    if (id) localStorage.setItem(KEY, id);
    else localStorage.removeItem(KEY);
  } catch {
    // Without storage the receipt of a session that ended meanwhile is simply not offered.
  }
}
