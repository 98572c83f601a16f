/*
 * Checks that the client's configuration keeps the listing found in window.dataApi when its module
 * is loaded, so that later changes to that global do not show through.
 */
import { afterEach, expect, it, vi } from "vitest";
import type { FolderListing } from "../../protocol/index.js";

const listing = (url: string): FolderListing => ({ current: { url, name: url }, list: [] });

afterEach(() => {
  delete window.dataApi;
});

it("the configured listing is the one config.js carried, whatever the loader has put page-wide since", async () => {
  const carried = listing("/files/first/");
  window.dataApi = carried;
  // Clears the module cache so the import below runs config.js afresh against the value just set;
  // a cached module would still hold an earlier test's listing.
  vi.resetModules();
  const { configuredListing } = await import("../../client/config.js");
  window.dataApi = listing("/files/shown-since/");
  expect(configuredListing()).toBe(carried);
});

it("is null when config.js carried none", async () => {
  window.dataApi = null;
  vi.resetModules();
  const { configuredListing } = await import("../../client/config.js");
  window.dataApi = listing("/files/shown-since/");
  expect(configuredListing()).toBeNull();
});
