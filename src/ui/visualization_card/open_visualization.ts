import type { AppController } from "../../core/controller";
import { FormatException } from "../../core/errors";
import { isJsonMap } from "../../core/models/records";
import {
  maxBase64Length,
  previewChannel,
  untitledText,
  type VisualizationPart,
  visualizationDocument,
} from "../../core/visualization/visualization";

export interface OpenVisualization {
  controller: AppController;
  serverId: string;
  part: VisualizationPart;
  decode: (base64: string) => Promise<string>;
  /** Whether the card is still on screen; once it is not, the open stops without a word. */
  shown: () => boolean;
}

/** Reads the layout's file over the link and hands its document to the viewer; any failure throws. */
export async function openVisualization({ controller, serverId, part, decode, shown }: OpenVisualization) {
  const path = part.path;
  if (path === null) return;
  if (!controller.links.online(serverId)) await controller.links.connect(serverId);
  const reply = await controller.links.rpc(serverId).call("fs/readFile", { path });
  const data = isJsonMap(reply) && typeof reply.dataBase64 === "string" ? reply.dataBase64 : "";
  if (data.length > maxBase64Length) throw new FormatException("The layout file is too large.");
  const html = await decode(data);
  if (!shown()) return;
  const light = controller.settings.light;
  // The icon library ships with the app at its fixed version; it loads with the first layout.
  const iconLibrary = (await import("lucide/dist/umd/lucide.min.js?raw")).default;
  if (!shown()) return;
  const document = visualizationDocument(html, light, iconLibrary);
  await controller.platform.channel(previewChannel).invoke("open", {
    html: document,
    title: part.title ?? untitledText,
    light,
  });
}
