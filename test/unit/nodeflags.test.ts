/*
 * Pins the lowest accepted Node version from both sides: 20.14.0 gets a message naming the needed
 * and the running version, 20.15.0 gets undefined.
 */
import { describe, expect, it } from "vitest";
import { nodeTooOld } from "../../server/nodeflags.js";

describe("the Node the server runs on", () => {
  it.each([
    ["18.20.4", true],
    ["20.14.0", true],
    ["20.15.0", false],
    ["20.20.2", false],
    ["22.1.0", false],
  ])("Node %s is too old: %s", (version, tooOld) => {
    const message = nodeTooOld(version);
    if (tooOld) expect(message).toMatch(new RegExp(`needs Node\\.js 20\\.15 or later; this is Node\\.js ${version.replace(/\./g, "\\.")}`));
    else expect(message).toBeUndefined();
  });
});
