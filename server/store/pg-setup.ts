import type { TestProject } from "vitest/node";
import { startCluster } from "./pg-cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

/** The test run's PostgreSQL: KINETRA_TEST_DATABASE_URL when given, otherwise a cluster of its own. */
export default async function setup(project: TestProject) {
  const given = process.env.KINETRA_TEST_DATABASE_URL;
  if (given) {
    project.provide("pgUrl", given);
    return;
  }
  const cluster = await startCluster();
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
