// The import rules of the repository, checked by `npm run lint:deps` (part of `npm test`).
// Sources are read with swc, and type-only imports count: a circle of types is still a
// circle in the design, and it becomes a real one as soon as a value follows a type.
/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "Modules load in one order: a circle works only while no module uses an import during loading.",
      from: {},
      to: { circular: true },
    },
    {
      name: "server-not-client",
      severity: "error",
      comment: "The server and the page share only the wire records of protocol/.",
      from: { path: "^server/" },
      to: { path: "^client/", reachable: true },
    },
    {
      name: "client-not-server",
      severity: "error",
      comment: "The server and the page share only the wire records of protocol/.",
      from: { path: "^client/" },
      to: { path: "^server/", reachable: true },
    },
    {
      name: "protocol-stands-alone",
      severity: "error",
      comment: "The wire records are the shared ground of server and client, so they import nothing of ours.",
      from: { path: "^protocol/" },
      to: { path: "^(client|server|scripts|test|bench)/" },
    },
    {
      name: "dialogs-not-loader-or-watch",
      severity: "error",
      comment:
        "Dialogs are views: what they need of the listing loader or the connection watch is handed to them at start-up by client/script.ts, so no path of imports leads there from a dialog.",
      from: { path: "^client/dialogs/" },
      to: { path: "^client/core/(api|network)\\.[jt]s$", reachable: true },
    },
    {
      name: "leaf-helpers-reach-nothing-above",
      severity: "error",
      comment:
        "The HTTP layer, the strings, the shared helpers, the configuration accessor, the stored settings, the DOM helpers, the icons, the constants and the timer sit at the bottom: everything may use them, and they reach nothing but each other and the wire records.",
      from: { path: "^client/(core/request|i18n|core|config|store|dom|icons|constants|timer)\\.[jt]s$" },
      to: {
        path: "^client/",
        pathNot: "^client/(core/request|i18n|core|config|store|dom|icons|constants|timer)\\.[jt]s$",
        reachable: true,
      },
    },
  ],
  options: {
    parser: "swc",
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
  },
};
