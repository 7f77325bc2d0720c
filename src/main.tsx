import { ignore } from "./core/async/promises";
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { createRoot } from "react-dom/client";
import { AppController } from "./core/controller";
import { errorText } from "./core/errors";
import { takePairLink } from "./platform/web/pair_link_address";
import { connectWebPlatform } from "./platform/web/web_platform";
import { BridgeUnavailable } from "./ui/app/bridge_unavailable";
import { TarnlinkApp } from "./ui/app/tarnlink_app";

declare global {
  interface Window {
    /** The hub, for the console and the end-to-end tests. */
    kivo?: { controller: AppController };
  }
}

/** The normal start: connect the platform, build the hub on it, load the state, then show the root view. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  // A handed-over invitation leaves the address before anything else runs: it holds the pair secret.
  const handed = takePairLink(window.location.hash);
  if (handed.link !== null) {
    const { pathname, search } = window.location;
    window.history.replaceState(window.history.state, "", `${pathname}${search}${handed.hash}`);
  }
  let platform: Awaited<ReturnType<typeof connectWebPlatform>>;
  try {
    platform = await connectWebPlatform(window.location);
  } catch (failure) {
    root.render(<BridgeUnavailable message={errorText(failure)} />);
    return;
  }
  const controller = new AppController(platform);
  await controller.load();
  if (handed.link !== null) {
    // The host keeps it like any link opened from outside; the home screen takes it from there.
    await platform.channel("kivoapp/push").invoke("collectPairLink", handed.link).catch(ignore);
  }
  window.kivo = { controller };
  // The home screen connects the servers after its first frame and follows the page's visibility.
  root.render(<TarnlinkApp controller={controller} />);
}

void main();
