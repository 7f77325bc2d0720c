// A plugin card's logo tile: loads the plugin's logo through the screen's loader when what decides it changes,
// cancels a load no longer wanted, and shows the checked logo only as an image of a blob, else the fallback.
import ExtensionOutlinedIcon from "@mui/icons-material/ExtensionOutlined";
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import {
  PluginAssetCancellation,
  type PluginAssetLoader,
  type ReadLocalAsset,
} from "../../core/workspace/plugin_assets";
import type { WorkspacePlugin } from "../../core/workspace/workspace_catalog";

export function PluginLogo({
  plugin,
  serverId,
  generation,
  loader,
  readLocal,
}: {
  plugin: WorkspacePlugin;
  serverId: string;
  generation: number;
  loader: PluginAssetLoader;
  readLocal: ReadLocalAsset;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const sources = plugin.logoSources(dark);
  // A string compares by value, so a render with a new but equal sources array starts no load. In
  // the light theme it may hold srv, 1, false and /l.svg; a change in one of them ends the old
  // load and starts another.
  const key = JSON.stringify([serverId, generation, dark, sources.join("\u0000")]);
  // Carries the key it was loaded for, so the render that changes the key already drops the old
  // logo, before the new load has answered.
  const [shown, setShown] = useState<{ key: string; url: string } | null>(null);
  // The blob address whose image failed to draw; a later load makes a new address and so gets its
  // own try.
  const [broken, setBroken] = useState<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a load starts again only when its key changes
  useEffect(() => {
    if (sources.length === 0) return;
    const cancellation = new PluginAssetCancellation();
    let url: string | null = null;
    void loader.load({ cancellation, dark, generation, readLocal, serverId, sources }).then((asset) => {
      // Once the cleanup has run, nothing would revoke an address made here, so a late answer must
      // stop before the blob.
      if (cancellation.cancelled) return;
      if (asset === null) {
        setShown(null);
        return;
      }
      // A non-null picture is shown as SVG and takes the place of the raw bytes; otherwise the
      // bytes are labelled PNG.
      const type = asset.picture !== null ? "image/svg+xml" : "image/png";
      url = URL.createObjectURL(new Blob([(asset.picture ?? asset.bytes).slice()], { type }));
      setShown({ key, url });
    });
    // Runs before the next key's load and on removal. The address is still null when the load had
    // not answered or gave no logo.
    return () => {
      cancellation.cancel();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [key]);

  const image = shown !== null && shown.key === key && broken !== shown.url ? shown.url : null;
  return (
    <Box
      aria-hidden
      data-plugin-logo={image === null ? "fallback" : "image"}
      sx={{
        width: 36,
        height: 36,
        flexShrink: 0,
        p: "5px",
        boxSizing: "border-box",
        borderRadius: "9px",
        bgcolor: theme.scheme.surfaceContainerHighest,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {image === null ? (
        <ExtensionOutlinedIcon sx={{ fontSize: 23, color: theme.scheme.onSurfaceVariant }} />
      ) : (
        <Box
          component="img"
          src={image}
          alt=""
          onError={() => setBroken(image)}
          sx={{ width: 26, height: 26, objectFit: "contain", display: "block" }}
        />
      )}
    </Box>
  );
}
