/**
 * Starts one PostgreSQL server for the database tests and stops it when they end; each test
 * file makes databases of its own on it (see databases.ts). Tests that stop the server start
 * one of their own with startPostgres().
 */
import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The superuser URL of the shared test server's "postgres" database. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  project.provide("postgresUrl", server.url());
  return () => server.destroy();
}
