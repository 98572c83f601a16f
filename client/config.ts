// The one typed door to the page-wide values that /web/template/config.js defines.
// Every other module reads configuration and str_* strings through here.
import type { ConfigValues } from "../protocol/index.js";

const page = window;

/** A configuration value; the server always defines these. */
export function cfg<K extends keyof ConfigValues>(key: K): ConfigValues[K] {
  return page[key] as ConfigValues[K];
}

/** A page-wide str_* string, or undefined when neither the server nor a language table set it. */
export function pageString(key: `str_${string}`): string | undefined {
  const value = page[key];
  return typeof value === "string" ? value : undefined;
}

/** Sets a page-wide str_* string (applying a language table does this). */
export function setPageString(key: `str_${string}`, value: string): void {
  page[key] = value;
}

/** The str_* string, or the English fallback written at the point of use. */
export function str(key: `str_${string}`, fallback: string): string {
  return pageString(key) ?? fallback;
}

/**
 * The listing config.js carried for the page's folder, read as this module loads (config.js
 * runs before the page's modules): the page-wide dataApi it was first put in is the loader's
 * to overwrite with every folder shown.
 */
const firstListing: unknown = page.dataApi ?? null;

/** The listing config.js carried for the page's folder, or null when the client must request it. */
export function configuredListing(): unknown {
  return firstListing;
}

/** Days the server keeps deleted entries; 0 when it keeps none and deletes remove at once. */
export function trashDays(): number {
  const days = cfg("var_trash_days");
  return typeof days === "number" && days > 0 ? days : 0;
}
