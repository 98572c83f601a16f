// The program a user starts: reads the command line, builds the server, serves.
import { createServer } from "./app.js";
console.log(typeof createServer);
