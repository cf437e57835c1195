// The sign-in token, the one value any page persists. Read afresh on every access so a
// token written by one page is seen by the others of the same origin.

const KEY = "kinetra.token";

export const auth: { token: string | null } = {
  get token(): string | null {
    try {
      return localStorage.getItem(KEY);
    } catch {
      // Storage disabled or forbidden reads as signed out.
      return null;
    }
  },
  set token(value: string | null) {
    try {
      if (value) localStorage.setItem(KEY, value);
      else localStorage.removeItem(KEY);
    } catch {
      // Nothing to report: the sign-in simply does not persist.
    }
  },
};
