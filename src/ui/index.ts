export { ago, clock, dateShort, dur, esc, fix, grouped, inr, md } from "./format";
