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
      name: "files-only-through-the-store",
      severity: "error",
      comment:
        "The store is the one door to the served files: only server/store/ calls the file system, so every safety rule (checked descriptors, no symlink out, writes that land whole, no overwrite by accident) is kept in one place. A type names no call, so type-only imports are free. The exceptions never touch a served file: server/main.ts reads the options' files (the password, the certificate), server/assets.ts the program's own built page and language tables, server/connections.ts the descriptor count in /proc, server/demo.ts makes the demo folder before any store exists, and server/thumbcache.ts keeps the thumbnails' own files, which the options keep outside the served folder.",
      from: { path: "^server/", pathNot: "^server/(store/|main\\.ts$|assets\\.ts$|connections\\.ts$|demo\\.ts$|thumbcache\\.ts$)" },
      to: { path: "^(node:)?fs(/promises)?$", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "operations-through-the-interface",
      severity: "error",
      comment:
        "Above server/store/ the files are reached through the Store interface alone, so a second store or a second protocol needs no change to an operation. Beside the interface (store/store.ts) an operation may import the few rules every store shares: the path rule (store/paths.ts: a client's path decoded once and checked inside the root before a store is asked), the reserved names (store/reserved.ts: a new name refused before anything is asked), the name lock (store/namelock.ts) and the \"Keep both\" numbering (store/numbering.ts, which the archive's names use too). server/app.ts builds the LocalStore, and server/main.ts asks the descriptor walk whether this system names open descriptors, for its start-up warning. Still reading through the local store's own helpers: the listing (server/listing.ts, server/entries.ts, and the first-bytes reader of server/sniff.ts it uses) and its first page (server/firstpage.ts), the tree (server/tree.ts) and the lookup of sent names (server/names.ts).",
      from: { path: "^server/", pathNot: "^server/(store/|app\\.ts$|main\\.ts$|listing\\.ts$|firstpage\\.ts$|entries\\.ts$|sniff\\.ts$|tree\\.ts$|names\\.ts$)" },
      to: { path: "^server/store/", pathNot: "^server/store/(store|paths|reserved|namelock|numbering)\\.ts$" },
    },
    {
      name: "routes-not-routes",
      severity: "error",
      comment:
        "A route parses, checks the session and the rights, calls the operations and answers; what two routes share (sessions, the page's headers, the operations, the error table, the name rules) lives below server/http/, so no route imports another.",
      from: { path: "^server/http/" },
      to: { path: "^server/http/" },
    },
    {
      name: "store-reaches-nothing-above",
      severity: "error",
      comment:
        "The store sits at the bottom of the server: it imports only itself, the error table (server/errors.ts), the bounded concurrency (server/concurrency.ts), the pool of worker threads (server/workers.ts), the options' type (server/options.ts) and the wire records of protocol/, so any operation or protocol can stand on it.",
      from: { path: "^server/store/" },
      to: { path: "^(server|client)/", pathNot: "^server/(store/|errors\\.ts$|concurrency\\.ts$|workers\\.ts$|options\\.ts$)" },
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
    {
      name: "later-piece-owned-by-start-up",
      severity: "error",
      comment:
        "The later piece (later.ts, fetched by lazy.ts) is the start-up's: client/script.ts hands its operations to the views and dialogs that call them, so that no module of the first screen reaches the later piece's imports. window.d.ts, the types of the page's names, runs nowhere and is imported by nothing.",
      from: { path: "^client/", pathNot: "^client/(script|lazy|window\\.d)\\.ts$" },
      to: { path: "^client/(lazy|later)\\.ts$", reachable: true },
    },
    {
      name: "views-not-loader-or-watch",
      severity: "error",
      comment:
        "Only the start-up, the later piece and the operations that change the listing (the file operations, the trash, its view and the Undo message) reach the listing loader or the connection watch; every view and dialog is handed what it calls of them. Reachability follows dynamic imports as well: import() is a dependency of its own type (dynamic-import) in the graph. window.d.ts, the types of the page's names, runs nowhere and is imported by nothing.",
      from: {
        path: "^client/",
        pathNot: "^client/(script|lazy|later|window\\.d|core/(api|network|actions|trash|trashView|undo))\\.ts$",
      },
      to: { path: "^client/core/(api|network)\\.[jt]s$", reachable: true },
    },
  ],
  options: {
    parser: "swc",
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    // No exclude.dynamic: the reachable rules must follow import() too (in 17.4 even `dynamic: false` drops those edges).
  },
};
