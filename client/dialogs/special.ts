// Stub: the sign-in, server-offline and ZIP dialogs land here.
export function dialogServIsOff(message?: string): void {
  console.error("server offline", message);
}
export function dialogServLogin(): void {
  console.error("sign-in required");
}
