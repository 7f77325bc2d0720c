// The image of an image item: where it comes from, why there is none, and the file-name caption.
import { type JsonMap, object, text } from "../models/records";
import { headUnits, tailUnits } from "./texts";

/** Where an image item's picture comes from, or the text shown while there is none. */
export type ToolImageSource = { readonly source: string } | { readonly text: string };

/** The source of an "imageView" or "imageGeneration" item; an "imageView" always has one, even empty. */
export function toolImageSource(item: JsonMap): ToolImageSource {
  if (item.type === "imageView") return { source: text(item.path) };
  const saved = text(item.savedPath);
  if (saved !== "") return { source: saved };
  const result = text(item.result);
  if (result !== "") {
    return { source: result.startsWith("data:") ? result : `data:image/png;base64,${result}` };
  }
  return { text: imageFailureLabel(item) ?? "Изображение ещё не готово" };
}

const two = (value: number) => String(value).padStart(2, "0");

/** Why an "imageGeneration" item has no image, or null when it has not failed. */
export function imageFailureLabel(item: JsonMap): string | null {
  const failure = object(item.failure);
  if (Object.keys(failure).length === 0) return item.status === "failed" ? "Изображение не создано" : null;
  if (failure.type !== "usageLimitExceeded") return "Изображение не создано";
  const resetsAt = failure.resetsAt;
  if (typeof resetsAt !== "number" || !(resetsAt > 0))
    return "Изображение не создано: лимит генерации исчерпан";
  const at = new Date(resetsAt < 1_000_000_000_000 ? resetsAt * 1000 : resetsAt);
  return (
    "Изображение не создано: лимит генерации исчерпан до " +
    `${two(at.getDate())}.${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

const captionLimit = 200;

/** The file name of an image source, middle cut to 200 units; empty for no source or a data URL. */
export function imageCaption(source: string): string {
  if (source === "" || source.startsWith("data:")) return "";
  const path = source.split("?", 1)[0];
  const name = path.slice(path.lastIndexOf("/") + 1);
  if (name.length <= captionLimit) return name;
  return `${headUnits(name, 133)}…${tailUnits(name, 66)}`;
}
