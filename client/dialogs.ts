// Stub: the dialog layer's entry; publishes every dialog operation page-wide.
export function initDialogs(): void {}
