export { $, $$ } from "./dom";
export { ago, clock, dateShort, dur, esc, fix, grouped, inr, md } from "./format";
export { haptic } from "./haptic";
export { ICONS, icon } from "./icons";
export { toast } from "./toast";
