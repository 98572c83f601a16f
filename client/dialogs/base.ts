// Stub: the sheet dialog lands here.
export function hasDialog(): boolean {
  return false;
}
export function removeDialog(): void {}
