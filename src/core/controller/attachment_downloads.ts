// The hub's downloads of files sent earlier: one queue for the whole app, so that message attachments are
// fetched one after another, and the draft files that only the server holds.
import {
  AttachmentDownloadQueue,
  downloadAttachment,
  downloadDraftAttachment,
} from "../attachments/attachment_download";
import type { SharedImage } from "../attachments/shared_image";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object } from "../models/records";
import type { AttachmentCalls, LinkAccess, UnitContext } from "./hub_context";

const draftReadLimitMs = 45_000;

export class AttachmentDownloads {
  private readonly queue = new AttachmentDownloadQueue();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
    private readonly attachments: AttachmentCalls,
  ) {}

  /** The local path of a sent attachment's verified file, once every download asked for before it ended. */
  downloadAttachment(record: ChatThread, attachment: JsonMap): Promise<string> {
    return this.queue.run(() =>
      downloadAttachment(this.context.platform, attachment, record.serverId, record.id, (verb, params) =>
        this.attachments.attachmentCall(record, verb, params),
      ),
    );
  }

  /** A local path of a draft file: the phone's copy, or a download of the server's. */
  async downloadDraftFile(record: ChatThread, file: SharedImage): Promise<string> {
    if (file.path !== "") return file.path;
    return downloadDraftAttachment(this.context.platform, file, record.serverId, record.id, async (params) =>
      object(
        await this.links.rpc(record.serverId).callWithTimeout("kivo/files/read", draftReadLimitMs, params),
      ),
    );
  }
}
