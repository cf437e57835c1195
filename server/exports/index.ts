export { exportRoutes, PAGE } from "./routes.ts";
