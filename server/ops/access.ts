import type { FastifyRequest } from "fastify";
import type { Accounts } from "../accounts/index.ts";
import { forbidden, unauthorized } from "../http/errors.ts";

/** Lets an operator action through, or throws 401 (nobody signed in) / 403 (not an operator). */
export async function requireOperator(accounts: Accounts, req: FastifyRequest): Promise<void> {
  if (await accounts.isOperator(req)) return;
  if (!(await accounts.userFromRequest(req))) throw unauthorized("Sign in with an operator account first.");
  throw forbidden("This account may not operate the network.");
}
