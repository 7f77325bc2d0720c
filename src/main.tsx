import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import { createRoot } from "react-dom/client";
import { bindPlatform } from "./core/binding";
import { AppController } from "./core/controller";
import { errorText } from "./core/errors";
import { connectWebPlatform } from "./platform/web/web_platform";
import { TarnlinkApp } from "./ui/app/tarnlink_app";

declare global {
  interface Window {
    /** The hub, for the console and the end-to-end tests. */
    kivo?: { controller: AppController };
  }
}

/** The normal start: bind the platform, build the hub, load the state, then show the root view. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  let platform: Awaited<ReturnType<typeof connectWebPlatform>>;
  try {
    platform = await connectWebPlatform(window.location);
  } catch (failure) {
    document.getElementById("root")!.textContent = errorText(failure);
    return;
  }
  bindPlatform(platform);
  const controller = new AppController();
  await controller.load();
  window.kivo = { controller };
  root.render(<TarnlinkApp controller={controller} />);
  // The page's visibility stands for the app being resumed or paused.
  document.addEventListener("visibilitychange", () => {
    void controller.lifecycle(document.visibilityState === "visible");
  });
  requestAnimationFrame(() => void controller.autoConnect());
}

void main();
