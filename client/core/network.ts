// Stub: the connection watch and the common failure routine land here.
import type { RequestFailure } from "./request.js";

export function checkStatus(): void {}
export function getStatusOnline(): -1 | 0 | 1 {
  return 0;
}
export function ajaxErrorMsg(failure: RequestFailure, anchor?: Element | null): void {
  console.error(`status - [${failure.outcome}] error - [${failure.reason}] serv - [0]`, anchor);
}
