// The shell's own values beside the state record: the open sheet, the framing, the explore map.

/** Sheet kinds in use: `station`, `receipt`, `cars`, `auth`. */
export type SheetKind = "station" | "receipt" | "cars" | "auth" | "signout";

/** The part of the explore map the shell needs: clearing its selection when a station sheet closes. */
export interface MapSelect {
  select(id: string | null): void;
}

export const shell: {
  /** Kind of the open sheet; null while none is open. */
  sheet: SheetKind | null;
  /** Set once at load from the `embed` query parameter. */
  embed: boolean;
  /** The explore screen's map, created on its first render; absent until then. */
  map: MapSelect | null;
} = { sheet: null, embed: false, map: null };
