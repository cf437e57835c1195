// The sign-in token, the one value any page persists. Read afresh on every access so a
// token written by one page is seen by the others of the same origin.

let key = "kinetra.token";

/**
 * Keeps this page's token under its own key: the console signs in apart from the driver app, so
 * neither page's sign-in or sign-out touches the other's even in one browser.
 */
export function useTokenKey(k: string): void {
  key = k;
}

export const auth: { token: string | null } = {
  get token(): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      // Storage disabled or forbidden reads as signed out.
      return null;
    }
  },
  set token(value: string | null) {
    try {
      if (value) localStorage.setItem(key, value);
      else localStorage.removeItem(key);
    } catch {
      // Nothing to report: the sign-in simply does not persist.
    }
  },
};

const PARKED = "kinetra.guest";

/**
 * A guest's token put aside when the guest signed out with a session running: a guest has no
 * other way back into its account, and only that account can stop the session from the app.
 */
export const parked: { token: string | null } = {
  get token(): string | null {
    try {
      return localStorage.getItem(PARKED);
    } catch {
      return null;
    }
  },
  set token(value: string | null) {
    try {
      if (value) localStorage.setItem(PARKED, value);
      else localStorage.removeItem(PARKED);
    } catch {
      // Without storage a parked guest cannot come back; the charger's own stop still works.
    }
  },
};
