// The browser's persistent key-value store, guarded: a store that refuses (private
// mode, a full quota, a sandboxed frame) counts as empty and keeps nothing, so a
// setting then holds for this page only.

/** The stored text under `key`, or null when there is none or the store cannot be read. */
export function readSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores `value` under `key`; a refusal is ignored. */
export function writeSetting(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // refused: the setting holds for this page only
  }
}
