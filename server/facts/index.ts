export { type BuildFacts, buildFacts, type FactLine, type FactSources, factRoutes } from "./facts.ts";
