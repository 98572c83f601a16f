// The Node options the server runs with. `npm start` passes them (package.json's start
// script), and the tests and benchmarks start the server with the same ones.

/**
 * Young generation of at most 2 MiB per semi-space. The server's garbage is short-lived
 * (request objects, stream and frame wrappers), and with V8's default of 16 MiB its resident
 * memory grows by about 40 MiB during a long transfer, for no gain in speed.
 */
export const NODE_FLAGS: readonly string[] = ["--max-semi-space-size=2"];
