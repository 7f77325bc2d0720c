// `npm start`: runs the device host with the built app and prints the app's address.
// The demo relay and server agent join here as they are built.
import { spawn } from "node:child_process";

const host = spawn(process.execPath, ["build/kivo-host.mjs", ...process.argv.slice(2)], { stdio: "inherit" });
const stop = () => host.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
host.on("exit", (code) => process.exit(code ?? 0));
