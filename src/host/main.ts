/*
 * Turns the command line and the KIVO_ variables into one of three jobs: handing files to the
 * share inbox, one push-token run, or serving the app until a signal ends it. The share command
 * branches off before the settings are read; the other two pass the port, lease and test origin
 * checks first and then use the same DeviceHost. The number a job resolves to becomes the exit
 * code: 0 for success, 1 for a failed job, 2 for bad arguments or settings. Serving never
 * resolves, so there the signal handler exits.
 */
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { pushTokenJob } from "../core/push_sync/push_token_job";
import { DeviceHost, defaultDataDirectory, shareInboxDirectory } from "./device_host";
import { ShareInbox } from "./share_inbox";

const usage = `kivo-host: serves the Kivo app on 127.0.0.1 with its device services

  kivo-host [--port N] [--data-dir DIR] [--open] [--speechkit-test-origin ORIGIN]
  kivo-host push-token TOKEN [SERVER_ID ...]   run the headless push-token entry point
  kivo-host share [--data-dir DIR] FILE ...    hand files to the app as another app shares them

--speechkit-test-origin sends the requests for SpeechKit's hosts to a test server on this machine
(http://127.0.0.1:PORT), stored key included.

Settings: KIVO_PORT, KIVO_DATA_DIR, KIVO_DIST, KIVO_LEASE_SECONDS (how long links may live in the
background, at most and by default 300).`;

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  // The next argument is taken as it is: with --port --open the port text becomes "--open", which
  // the number check in run refuses.
  return index >= 0 ? args[index + 1] : undefined;
}

/** A test server's origin on this machine, or null: the stored key must not leave it. */
export function loopbackOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The whole hostname is compared, so 127.0.0.1.example fails; the parser keeps the brackets of
  // an IPv6 host.
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  const plain = url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "";
  if (!loopback || !plain || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  return url.origin;
}

/** Copies the files into the share inbox as one batch; the running host tells the app. */
async function share(args: string[]): Promise<number> {
  const dataDirectory = option(args, "--data-dir") ?? defaultDataDirectory();
  const at = args.indexOf("--data-dir");
  // Leaves out the flag and its value: for --data-dir /d a.png, `at` is 0 and just a.png remains.
  const files = args.filter((_, index) => at < 0 || (index !== at && index !== at + 1));
  if (files.length === 0) {
    console.error("kivo-host share: name at least one file");
    return 2;
  }
  try {
    const id = await new ShareInbox(shareInboxDirectory(dataDirectory)).share(files);
    console.log(`shared batch ${id}`);
    return 0;
  } catch (failure) {
    console.error(`kivo-host share: ${failure instanceof Error ? failure.message : String(failure)}`);
    return 1;
  }
}

export async function run(args: string[]): Promise<number> {
  if (args.includes("--help") || args.includes("-h")) {
    console.log(usage);
    return 0;
  }
  if (args[0] === "share") return share(args.slice(1));
  const here = dirname(fileURLToPath(import.meta.url));
  const distDirectory = process.env.KIVO_DIST ?? join(here, "..", "dist");
  const port = Number(option(args, "--port") ?? process.env.KIVO_PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`kivo-host: bad port ${option(args, "--port") ?? process.env.KIVO_PORT}`);
    return 2;
  }
  const leaseSeconds = process.env.KIVO_LEASE_SECONDS;
  const leaseMs = leaseSeconds === undefined ? undefined : Number(leaseSeconds) * 1000;
  // Written as a negation so that NaN, from a text such as "abc", is refused along with negative
  // numbers; 300 seconds become 300000 ms.
  if (leaseMs !== undefined && !(leaseMs >= 0)) {
    console.error(`kivo-host: bad KIVO_LEASE_SECONDS ${leaseSeconds}`);
    return 2;
  }
  const speechKitText = option(args, "--speechkit-test-origin");
  const speechKitOrigin = speechKitText === undefined ? undefined : loopbackOrigin(speechKitText);
  // Undefined means the option was not given, which is fine; null means loopbackOrigin refused its
  // text.
  if (speechKitOrigin === null) {
    console.error(`kivo-host: --speechkit-test-origin takes http://127.0.0.1:PORT, not ${speechKitText}`);
    return 2;
  }
  const host = new DeviceHost({
    port,
    leaseMs,
    distDirectory,
    dataDirectory: option(args, "--data-dir"),
    linkWorkers: true,
    speechKitOrigin,
  });

  if (args[0] === "push-token") {
    const [token = "", ...servers] = args.slice(1);
    const registered = await host.runPushBackground(token, servers, pushTokenJob);
    console.log(registered ? "push token registered" : "push token not registered");
    return registered ? 0 : 1;
  }

  await host.start();
  console.log(`Kivo is running: ${host.appUrl}`);
  if (args.includes("--open")) {
    // Without the error listener, a machine lacking xdg-open would end the host with an unhandled
    // error event; unref lets the host exit while the opener still runs.
    spawn("xdg-open", [host.appUrl], { stdio: "ignore", detached: true })
      .on("error", () => {})
      .unref();
  }
  const stop = () => void host.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Stays pending so that the process.exit after run is not reached while the host serves.
  return new Promise<number>(() => {});
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  run(process.argv.slice(2)).then((code) => process.exit(code));
}
