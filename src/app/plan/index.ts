// Plan: the smart-charge planner's form, its run with the streamed explanation, the result and saving it.
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { clockLabel, drawPlan, renderPlan, runPlan, savePlan } from "./plan.ts";
