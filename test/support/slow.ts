// The tests that take a minute or need a privileged mount run only when asked for, so
// that a developer's `npm test` stays quick; continuous integration asks for them.
import { describe } from "vitest";

/** QUINDLE_SLOW_TESTS=1 asks for the slow tests. */
export const slowTestsWanted = process.env.QUINDLE_SLOW_TESTS === "1";

/** `describe` for a slow group: skipped, with a note saying how to run it, unless asked for. */
export function describeSlow(name: string, body: () => void): void {
  if (!slowTestsWanted) console.info(`skipped "${name}": set QUINDLE_SLOW_TESTS=1 to run it`);
  describe.skipIf(!slowTestsWanted)(name, body);
}
