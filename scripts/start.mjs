// `npm start`: runs the demo relay and server agent, then the device host with the built app, and
// prints the app's address and the invitation. The host trusts the relay's CA through
// NODE_EXTRA_CA_CERTS; no certificate check is switched off.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

const children = [];
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

const demo = spawn(process.execPath, ["build/kivo-demo.mjs"], { stdio: ["ignore", "pipe", "inherit"] });
children.push(demo);
demo.on("exit", (code) => {
  stop();
  process.exit(code ?? 0);
});

let caFile = null;
let invitation = null;
let hostStarted = false;
createInterface({ input: demo.stdout }).on("line", (line) => {
  if (line.startsWith("Relay CA: ")) caFile = line.slice("Relay CA: ".length);
  else if (line.startsWith("Invitation: ")) invitation = line.slice("Invitation: ".length);
  process.stdout.write(`${line}\n`);
  if (caFile && invitation && !hostStarted) {
    hostStarted = true;
    startHost();
  }
});

function startHost() {
  const host = spawn(process.execPath, ["build/kivo-host.mjs", ...process.argv.slice(2)], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
  });
  children.push(host);
  createInterface({ input: host.stdout }).on("line", (line) => {
    process.stdout.write(`${line}\n`);
    if (line.startsWith("Kivo is running: ")) {
      process.stdout.write(`\nOpen the app: ${line.slice("Kivo is running: ".length)}\n`);
      process.stdout.write(`Pair it with this invitation: ${invitation}\n`);
    }
  });
  host.on("exit", (code) => {
    stop();
    process.exit(code ?? 0);
  });
}
