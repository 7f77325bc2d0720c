import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, text } from "../models/records";
import { loadRemoteDocument, type RemoteDocument, saveRemoteDocument } from "../previews/remote_document";
import { loadRemoteHtml } from "../previews/remote_html";
import type { UnitContext } from "./hub_context";
import type { Links } from "./links";

const writeLimitMs = 30_000;
const htmlReadLimitMs = 30_000;
const imageReadLimitMs = 35_000;

/** The folder a dialogue's relative links name: the caller's, else the dialogue's "cwd", else "/". */
export function documentFolder(record: ChatThread, cwd: string | null): string {
  return cwd ?? record.cwd;
}

export class Documents {
  constructor(
    private readonly context: UnitContext,
    private readonly links: Links,
  ) {}

  private async client(serverId: string) {
    const links = this.links;
    if (!links.online(serverId)) await links.connect(serverId);
    return links.rpc(serverId);
  }

  /** The text document that a link of the dialogue names, relative links against `cwd` or the dialogue's. */
  async readDocument(record: ChatThread, link: string, cwd: string | null): Promise<RemoteDocument> {
    const client = await this.client(record.serverId);
    const decoder = this.context.platform.textWorker;
    return loadRemoteDocument(
      link,
      documentFolder(record, cwd),
      async (path) => text(object(await client.call("fs/readFile", { path })).dataBase64),
      decoder ? (base64) => decoder.documentText(base64) : undefined,
    );
  }

  /** Writes `content` over the document as loaded; the new document once the server confirmed it. */
  async saveDocument(record: ChatThread, document: RemoteDocument, content: string): Promise<RemoteDocument> {
    return saveRemoteDocument(document, content, async (params) => {
      const client = await this.client(record.serverId);
      return text(object(await client.callWithTimeout("kivo/files/write", writeLimitMs, params)).sha256);
    });
  }

  /**
   * The whole layout at a server path; `read` is asked before every piece and may end the load by failing,
   * so that a screen the user left stops it.
   */
  async readHtml(
    record: ChatThread,
    path: string,
    progress: (received: number, total: number) => void,
    beforeRead: () => void,
  ): Promise<string> {
    await this.client(record.serverId);
    const decoder = this.context.platform.textWorker;
    return loadRemoteHtml(
      path,
      progress,
      async (params: JsonMap) => {
        beforeRead();
        return object(
          await this.links.rpc(record.serverId).callWithTimeout("kivo/html/read", htmlReadLimitMs, params),
        );
      },
      decoder ? (bytes) => decoder.htmlText(bytes) : undefined,
    );
  }

  /** A picture of a document as base64: the server file at `path`, connecting first when the link is down. */
  async readImage(record: ChatThread, path: string): Promise<string> {
    const client = await this.client(record.serverId);
    return text(object(await client.callWithTimeout("fs/readFile", imageReadLimitMs, { path })).dataBase64);
  }
}
