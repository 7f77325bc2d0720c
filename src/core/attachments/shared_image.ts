// One file of a message: the phone's copy, its size and digest, and once uploaded its path on the server.
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, objects, text } from "../models/records";

export const badAttachmentMessage = "Некорректное вложение";

export interface SharedImage {
  /** The phone's copy; empty when only the server holds the file. */
  readonly path: string;
  readonly mime: string;
  readonly bytes: number;
  /** Given when the phone made its copy; also the upload id on the server. */
  readonly id: string;
  readonly name: string;
  readonly sha256: string;
  readonly thumbnail: string;
  /** The server's copy; empty until the upload is confirmed. */
  readonly remotePath: string;
  /** False once the server reports its copy gone. */
  readonly available: boolean;
}

/** A batch of files handed over by the device side. */
export interface SharedImages {
  readonly id: string;
  readonly images: readonly SharedImage[];
}

export const SharedImage = {
  toJson(file: SharedImage): JsonMap {
    return {
      path: file.path,
      mime: file.mime,
      bytes: file.bytes,
      id: file.id,
      name: file.name,
      sha256: file.sha256,
      thumbnail: file.thumbnail,
      remotePath: file.remotePath,
      available: file.available,
    };
  },
  /** Fails when "bytes" is not a number: a file of unknown size cannot be sent or checked. */
  fromJson(value: unknown): SharedImage {
    const json = isJsonMap(value) ? value : {};
    if (typeof json.bytes !== "number" || !Number.isFinite(json.bytes)) {
      throw new FormatException(badAttachmentMessage);
    }
    return Object.freeze({
      path: text(json.path),
      mime: text(json.mime),
      bytes: Math.trunc(json.bytes),
      id: text(json.id),
      name: text(json.name),
      sha256: text(json.sha256),
      thumbnail: text(json.thumbnail),
      remotePath: text(json.remotePath),
      available: json.available !== false,
    });
  },
  /** A list of saved files; one unreadable record fails the list. */
  listFromJson(value: unknown): SharedImage[] {
    return objects(value).map((entry) => SharedImage.fromJson(entry));
  },
  withRemotePath(file: SharedImage, remotePath: string): SharedImage {
    return Object.freeze({ ...file, remotePath, available: true });
  },
  isVideo(file: SharedImage): boolean {
    return file.mime.startsWith("video/");
  },
};

export const SharedImages = {
  fromJson(value: unknown): SharedImages {
    const json = isJsonMap(value) ? value : {};
    return Object.freeze({ id: text(json.id), images: Object.freeze(SharedImage.listFromJson(json.images)) });
  },
};
