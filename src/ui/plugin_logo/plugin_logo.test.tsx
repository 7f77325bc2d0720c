// The logo tile: one load per key (server, generation, theme, sources), cancelled when the key changes or the
// tile goes, the fallback without a usable source, and the logo shown only as an image of a blob.
import { ThemeProvider } from "@mui/material";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PluginAssetCancellation,
  type PluginAssetLoader,
  type PluginAssetRequest,
} from "../../core/workspace/plugin_assets";
import { WorkspacePlugin } from "../../core/workspace/workspace_catalog";
import { appTheme } from "../app/theme";
import { PluginLogo } from "./plugin_logo";

const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

/**
 * Blob addresses made and not yet revoked, so an empty list at the end means each one was given
 * back.
 */
let urls: string[];
beforeEach(() => {
  urls = [];
  let next = 0;
  vi.stubGlobal(
    "URL",
    Object.assign(URL, {
      createObjectURL: () => {
        next += 1;
        urls.push(`blob:logo-${next}`);
        return `blob:logo-${next}`;
      },
      revokeObjectURL: (url: string) => urls.splice(urls.indexOf(url), 1),
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Goes through the catalog's own reader, so the tile gets its sources by the same path as a real
 * card; the assertion drops the null case.
 */
const plugin = (face: Record<string, unknown>) =>
  WorkspacePlugin.read({ id: "p@m", name: "p", interface: face }, { name: "m" })!;

/** A loader that records each request and lets the test answer it. */
function recordingLoader() {
  // In order of the calls, so requests[0] is the first load. Each promise stays pending until its
  // answer is called, which lets a test change the key in between.
  const requests: { request: PluginAssetRequest; answer: (bytes: Uint8Array | null) => void }[] = [];
  const loader = {
    load: (request: PluginAssetRequest) =>
      new Promise((resolve) => {
        requests.push({
          request,
          // Passing the bytes as the picture too makes the tile take its SVG branch; null stands
          // for a load that found no logo.
          answer: (bytes) => resolve(bytes === null ? null : { bytes, picture: bytes }),
        });
      }),
  } as unknown as PluginAssetLoader;
  return { loader, requests };
}

/**
 * Each call passes a new readLocal function, so rendering again with the same values shows that
 * the tile's key, not the identity of its props, decides about a new load.
 */
function tile(props: {
  plugin: WorkspacePlugin;
  generation: number;
  dark: boolean;
  loader: PluginAssetLoader;
}) {
  return (
    <ThemeProvider theme={appTheme(props.dark ? "dark" : "light")}>
      <PluginLogo
        plugin={props.plugin}
        serverId="srv"
        generation={props.generation}
        loader={props.loader}
        readLocal={async () => svg}
      />
    </ThemeProvider>
  );
}

const look = () => document.querySelector("[data-plugin-logo]")?.getAttribute("data-plugin-logo");

describe("PluginLogo", () => {
  it("loads once per key, cancels the load of an old key, and shows only the current key's logo", async () => {
    const { loader, requests } = recordingLoader();
    const logos = plugin({ logo: "/l.svg", logoDark: "/d.svg" });
    const view = render(tile({ plugin: logos, generation: 1, dark: false, loader }));
    view.rerender(tile({ plugin: logos, generation: 1, dark: false, loader }));
    expect(requests.map((one) => one.request.sources)).toEqual([["/l.svg"]]);
    // The theme change alters both the key and the sources: the dark logo comes first and the
    // light one stays behind it.
    view.rerender(tile({ plugin: logos, generation: 1, dark: true, loader }));
    view.rerender(tile({ plugin: logos, generation: 2, dark: true, loader }));
    expect(
      requests.map((one) => [
        one.request.sources,
        one.request.generation,
        one.request.cancellation.cancelled,
      ]),
    ).toEqual([
      [["/l.svg"], 1, true],
      [["/d.svg", "/l.svg"], 1, true],
      [["/d.svg", "/l.svg"], 2, false],
    ]);
    // This load was cancelled two renders ago, so its answer is dropped before a blob is made.
    // That is why the logo of the third load is blob:logo-1 and not blob:logo-2.
    await act(async () => requests[0].answer(svg));
    expect(look()).toBe("fallback");
    await act(async () => requests[2].answer(svg));
    expect([look(), document.querySelector("[data-plugin-logo] img")?.getAttribute("src")]).toEqual([
      "image",
      "blob:logo-1",
    ]);
    expect(document.querySelector("[data-plugin-logo] svg script")).toBeNull();
    // Removing the tile runs the effect's cleanup, which revokes the one address in use.
    view.unmount();
    expect(urls).toEqual([]);
  });

  it("stays on the fallback without a usable source and asks the loader nothing", () => {
    const { loader, requests } = recordingLoader();
    render(
      tile({
        plugin: plugin({ logo: "relative.svg", logoUrl: "ftp://e.com/a.png" }),
        generation: 1,
        dark: true,
        loader,
      }),
    );
    // A relative path and an ftp address both yield no source, so the effect returns before it
    // reaches the loader.
    expect([look(), requests.length]).toEqual(["fallback", 0]);
  });

  it("goes back to the fallback when no source gave a logo, and cancels its load when removed", async () => {
    const { loader, requests } = recordingLoader();
    const view = render(tile({ plugin: plugin({ logo: "/l.svg" }), generation: 1, dark: false, loader }));
    await act(async () => requests[0].answer(null));
    expect(look()).toBe("fallback");
    // A different source makes a new key and so a second load, still unanswered when the tile is
    // removed; its cancellation comes from the cleanup.
    view.rerender(tile({ plugin: plugin({ logo: "/other.svg" }), generation: 1, dark: false, loader }));
    view.unmount();
    expect(requests[1].request.cancellation).toBeInstanceOf(PluginAssetCancellation);
    expect(requests[1].request.cancellation.cancelled).toBe(true);
  });
});
