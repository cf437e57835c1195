export { loadChart } from "./load.ts";
export { popularBars } from "./popular.ts";
export { powerChart } from "./power.ts";
export { spark } from "./spark.ts";
export { tariffChart } from "./tariff.ts";
