import { startServer } from "../server/http/app";

// The reference server for the board's bench, in a process of its own as in production, over the
// database and the built pages given on the command line; prints its address once it listens.
const [dbPath, distDir] = process.argv.slice(2);
if (dbPath === undefined || distDir === undefined) throw new Error("usage: board-server <db> <dist>");
const server = await startServer({ dbPath, distDir, port: 0, logLevel: "warn" });
console.log(JSON.stringify({ url: server.url }));
process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
