/** An hour whose typical occupancy is above this counts as busy (the station sheet's "usually busy"). */
export const BUSY_LINE = 0.65;
