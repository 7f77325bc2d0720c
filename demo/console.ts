// `kivo-agent`: the console of the demo's running server agent, on the same folder as `npm run demo`.
import QRCode from "qrcode";
import { isJsonMap, type JsonMap, text } from "../src/core/models/records";
import { AgentNotRunning, askAgent, consoleSocketPath } from "./agent/agent_console";
import { agentDirectory } from "./demo_folder";

/**
 * Takes the folder as a parameter so that the last line shows the directory in effect. runConsole
 * prints this text to the normal output when help is asked for and to the error output when the
 * arguments are wrong. The words listed here are matched by hand in runConsole's check, so a new
 * command has to be added in both places.
 */
const usage = (folder: string) => `kivo-agent: the console of the demo server agent (npm run demo, npm start)

  kivo-agent invite          a new invitation link, its QR code and the server's fingerprint
  kivo-agent devices         the paired devices
  kivo-agent revoke DEVICE   unpair a device (its id, or the start of it)
  kivo-agent status          the server, its link to the relay, devices and Codex
  kivo-agent clock MINUTES   move the agent's clock ahead, so that reminders come due sooner
  kivo-agent executors requests            the executor PCs that ask to be paired
  kivo-agent executors approve REQUEST_ID  pair the PC of that request
  kivo-agent executors broker-code         the code the demo PC shows while its helper service enrolls
  kivo-agent executors privileged KIND[:DOMAIN]
                             the demo PC's helper asks for one action: screen, windows, resume, click or key,
                             on secure-desktop (the default) or elevated-ui

The demo's folder: ${folder} (KIVO_DEMO_DIR).`;

/** An invitation as the console prints it: the link, the fingerprint to compare in the app, the QR code. */
export async function invitationText(invitation: string, fingerprint: string): Promise<string> {
  // The QR code holds the very string printed as the link, so scanning and copying give the same
  // invitation.
  const qr = await QRCode.toString(invitation, { type: "terminal", small: true });
  return `Invitation: ${invitation}\nFingerprint: ${fingerprint}\n${qr}`;
}

/**
 * Turns whatever isn't a JSON map into an empty one, so that the property reads that follow give
 * undefined instead of throwing on null or a plain value.
 */
function map(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

function devicesText(result: JsonMap): string {
  // A reply without a devices array counts as an empty list and ends in the "No device" sentence.
  const devices = Array.isArray(result.devices) ? result.devices.map(map) : [];
  const server = text(result.serverId);
  if (devices.length === 0) return `No device is paired with server ${server}.`;
  const rows = devices.map((device) => `  ${text(device.deviceId)}  ${device.online ? "online" : "offline"}`);
  return [`Devices paired with server ${server}:`, ...rows].join("\n");
}

/**
 * Takes unknown rather than a map because this reply is itself the array of requests; any other
 * shape reads as no requests.
 */
function requestsText(result: unknown): string {
  const requests = Array.isArray(result) ? result.map(map) : [];
  if (requests.length === 0) return "No executor PC asks to be paired.";
  const rows = requests.map((request) => {
    const info = map(request.info);
    // expiresAt counts seconds while Date wants milliseconds: 1700000000 becomes 1700000000000 and
    // prints as 2023-11-14T22:13:20.000Z. A value that isn't a number makes toISOString throw,
    // which runConsole's catch reports with exit code 1.
    const until = new Date(Number(request.expiresAt) * 1000).toISOString();
    return `  ${text(request.id)}  ${text(info.name)} (${text(info.hostname)}, ${text(info.os)}) until ${until}`;
  });
  return ["Pairing requests:", ...rows].join("\n");
}

function statusText(status: JsonMap): string {
  return [
    `Server:      ${text(status.serverId)}`,
    `Fingerprint: ${text(status.fingerprint)}`,
    `Relay:       ${text(status.relay)}, ${status.relayConnected ? "connected" : "not connected"}`,
    `Devices:     ${Number(status.devices)} paired, ${Number(status.links)} links open`,
    `Invitations: ${Number(status.invitations)} open`,
    text(status.backend),
  ].join("\n");
}

/** Runs one console command against the agent of the demo folder; gives the exit code. */
export async function runConsole(
  args: string[],
  demoFolder: string,
  out: { log(line: string): void; error(line: string): void },
): Promise<number> {
  // Absent arguments become empty strings, which the check below refuses wherever a value is
  // required. Arguments past the third are ignored.
  const [command = "", argument = "", third = ""] = args;
  // The socket path is derived from the demo folder alone, so the console reaches an agent only if
  // both were given the same folder.
  const socket = consoleSocketPath(agentDirectory(demoFolder));
  if (["help", "--help", "-h"].includes(command)) {
    out.log(usage(demoFolder));
    return 0;
  }
  // All arguments are checked before the agent is contacted, and the branches further down rely on
  // it. The clock pattern takes whole minutes from 1 to 999999999 without sign or leading zero:
  // "90" passes, "0" and "05" don't.
  if (
    !["invite", "devices", "status", "revoke", "clock", "executors"].includes(command) ||
    (command === "revoke" && argument === "") ||
    (command === "clock" && !/^[1-9]\d{0,8}$/.test(argument)) ||
    (command === "executors" &&
      !(
        argument === "requests" ||
        argument === "broker-code" ||
        ((argument === "approve" || argument === "privileged") && third !== "")
      ))
  ) {
    out.error(usage(demoFolder));
    // Code 2 marks a wrong call, as opposed to 1 for a request that failed.
    return 2;
  }
  try {
    if (command === "invite") {
      const result = map(await askAgent(socket, { command }));
      out.log(await invitationText(text(result.invitation), text(result.fingerprint)));
    } else if (command === "devices") {
      out.log(devicesText(map(await askAgent(socket, { command }))));
    } else if (command === "status") {
      out.log(statusText(map(await askAgent(socket, { command }))));
    } else if (command === "executors" && argument === "requests") {
      out.log(requestsText(await askAgent(socket, { command: "executor-requests" })));
    } else if (command === "executors" && argument === "broker-code") {
      const code = text(map(await askAgent(socket, { command: "executor-broker-code" })).code);
      // An empty code is an ordinary answer, not a failure, so the exit code stays 0.
      out.log(code === "" ? "No enrollment of the demo PC's helper waits for its code." : `Code: ${code}`);
    } else if (command === "executors" && argument === "privileged") {
      const result = map(await askAgent(socket, { command: "executor-privileged", request: third }));
      out.log(`The demo PC's helper asks for ${text(result.kind)} on ${text(result.domain)}.`);
    } else if (command === "executors") {
      // Only "approve" can arrive here, since the check above let through four subcommands and the
      // other three have their own branches.
      const result = map(await askAgent(socket, { command: "executor-approve", request: third }));
      out.log(`Approved ${third}: executor ${text(result.executorId)} is paired.`);
    } else if (command === "clock") {
      const result = map(await askAgent(socket, { command, minutes: Number(argument) }));
      out.log(`The agent's clock now reads ${text(result.now)}.`);
    } else {
      // What remains is revoke with a non-empty argument. The text goes to the agent as typed; a
      // shortened id isn't resolved here.
      const result = map(await askAgent(socket, { command: "revoke", device: argument }));
      out.log(
        `Revoked device ${text(result.deviceId)}: server ${text(result.serverId)} refuses it from now on. ` +
          "To pair it again, create an invitation: kivo-agent invite.",
      );
    }
    return 0;
  } catch (failure) {
    // Both kinds of failure return 1, but a missing agent gets a hint on how to start it. Errors
    // thrown while a reply is being formatted land here too.
    if (failure instanceof AgentNotRunning) {
      out.error(
        `kivo-agent: no demo agent runs in ${demoFolder}. Start it with npm run demo or npm start ` +
          "(KIVO_DEMO_DIR chooses the folder).",
      );
    } else out.error(`kivo-agent: ${failure instanceof Error ? failure.message : String(failure)}`);
    return 1;
  }
}
