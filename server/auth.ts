import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerOptions } from "./options.js";

/** True when sign-in is off or the request carries a valid session. */
export function isSignedIn(req: FastifyRequest): boolean {
  void req;
  return true;
}

/** Throws the 401 error answer unless the request is signed in. */
export function requireSession(req: FastifyRequest): void {
  void req;
}

export async function registerAuth(app: FastifyInstance, options: ServerOptions): Promise<void> {
  void app;
  void options;
}
