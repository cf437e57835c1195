export { loadChart } from "./load";
export { popularBars } from "./popular";
export { powerChart } from "./power";
export { spark } from "./spark";
export { tariffChart } from "./tariff";
