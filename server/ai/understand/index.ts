export type { Levels } from "./level.ts";
export { levelsOf } from "./level.ts";
export { type Intent, isYesNo, normalise, type PowerClass, parse, type Query } from "./parse.ts";
export type { Measure } from "./tables.ts";
export { NO, YES } from "./tables.ts";
export { type Trip, tripOf } from "./trip.ts";
export { hhmmOf, type When, whenOf } from "./when.ts";
