// `npm start`: runs the demo relay and server agent, then the device host with the built app, and
// prints the one address that opens the app on the pairing screen with the demo's invitation filled in.
// The host trusts the relay's CA through NODE_EXTRA_CA_CERTS; no certificate check is switched off.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { pairLinkAddress } from "../build/pair-link-address.mjs";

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
let fingerprint = null;
let hostStarted = false;
createInterface({ input: demo.stdout }).on("line", (line) => {
  if (line.startsWith("Relay CA: ")) caFile = line.slice("Relay CA: ".length);
  else if (line.startsWith("Invitation: ")) invitation = line.slice("Invitation: ".length);
  else if (line.startsWith("Fingerprint: ")) fingerprint = line.slice("Fingerprint: ".length);
  process.stdout.write(`${line}\n`);
  if (caFile && invitation && fingerprint && !hostStarted) {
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
    // The host's own address lacks the invitation: only the address below, which carries it, is printed.
    if (!line.startsWith("Kivo is running: ")) process.stdout.write(`${line}\n`);
    if (line.startsWith("Kivo is running: ")) {
      const address = pairLinkAddress(line.slice("Kivo is running: ".length), invitation);
      process.stdout.write(`\nOpen the app to pair it with the demo server: ${address}\n`);
      process.stdout.write(`The invitation is filled in; compare the server's fingerprint: ${fingerprint}\n`);
      process.stdout.write("A new invitation later: npx kivo-agent invite\n");
    }
  });
  host.on("exit", (code) => {
    stop();
    process.exit(code ?? 0);
  });
}
