export type { Levels } from "./level";
export { levelsOf } from "./level";
export { type Intent, isYesNo, normalise, type PowerClass, parse, type Query } from "./parse";
export type { Measure } from "./tables";
export { NO, YES } from "./tables";
export { type Trip, tripOf } from "./trip";
export { hhmmOf, type When, whenOf } from "./when";
