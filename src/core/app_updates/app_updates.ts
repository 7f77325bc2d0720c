// The app's update state, driven through the device side's "kivoapp/updates": check, download, install,
// cancel, and the incoming download progress. The device side does the work; this only holds and shows it.
import { ChangeNotifier } from "../controller/change_notifier";
import { MissingChannelException } from "../errors";
import { isJsonMap, type JsonMap, text } from "../models/records";
import type { MethodChannel } from "../platform";

export const updatesChannel = "kivoapp/updates";

/** Where the device side takes the packages from; the app itself never contacts it. */
export const updateServerHost = "updates.kivo.app";

export const checkFailedMessage = "Не удалось проверить обновления. Проверьте сеть и повторите попытку.";
export const downloadFailedMessage = "Не удалось скачать или проверить обновление. Повторите загрузку.";
export const installFailedMessage =
  "Не удалось открыть или проверить APK. Проверьте обновления и скачайте файл заново.";
export const permissionHint =
  "Разрешите установку из Kivo в открывшихся настройках Android. Затем вернитесь и нажмите «Установить».";
export const confirmHint =
  "Подтвердите обновление в окне Android. Если закрыли его, нажмите «Установить» ещё раз.";

const noReplyMessage = "Нет ответа";

/** A whole number of bytes from a channel value; anything else is 0. */
function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The single holder of the update state; at most one operation runs at a time. */
export class AppUpdates extends ChangeNotifier {
  checking = false;
  downloading = false;
  installing = false;
  supported = true;
  checkSucceeded = false;
  ready = false;
  incompatible = false;
  disposed = false;
  cancelRequested = false;
  received = 0;
  size = 0;
  installedVersion = "";
  error = "";
  hint = "";
  release: JsonMap | null = null;

  constructor(private readonly channel: MethodChannel) {
    super();
    channel.setMethodCallHandler((method, args) => {
      if (method === "progress") this.progress(args);
      return null;
    });
  }

  get busy(): boolean {
    return this.checking || this.downloading || this.installing;
  }

  async check(): Promise<void> {
    if (this.busy) return;
    this.checking = true;
    this.error = "";
    this.hint = "";
    this.notify();
    try {
      const reply = await this.channel.invoke<unknown>("check");
      if (!isJsonMap(reply)) throw new Error(noReplyMessage);
      this.installedVersion = text(reply.installedVersion);
      // A flag counts only when the reply holds exactly true.
      this.supported = reply.supported === true;
      this.incompatible = reply.incompatible === true;
      this.ready = reply.ready === true;
      this.release = isJsonMap(reply.release) ? { ...reply.release } : null;
      this.checkSucceeded = true;
    } catch (failure) {
      // No device side for the channel: this installation does not update itself.
      if (failure instanceof MissingChannelException) this.supported = false;
      else this.error = checkFailedMessage;
    }
    this.checking = false;
    this.notify();
  }

  async download(): Promise<void> {
    if (this.busy || this.release === null) return;
    this.downloading = true;
    this.ready = false;
    this.cancelRequested = false;
    this.error = "";
    this.hint = "";
    this.received = 0;
    this.size = wholeNumber(this.release.size);
    this.notify();
    try {
      await this.channel.invoke("download");
      if (!this.cancelRequested) this.ready = true;
    } catch {
      // A cancelled download ends silently.
      if (!this.cancelRequested) this.error = downloadFailedMessage;
    }
    this.downloading = false;
    this.notify();
  }

  async cancel(): Promise<void> {
    if (!this.downloading) return;
    this.cancelRequested = true;
    this.notify();
    try {
      await this.channel.invoke("cancel");
    } catch {
      // The running download ends by itself either way.
    }
  }

  async install(): Promise<void> {
    if (this.busy || !this.ready) return;
    this.installing = true;
    this.error = "";
    this.notify();
    try {
      const reply = await this.channel.invoke<unknown>("install");
      // The package stays ready, so that the user can confirm again.
      this.hint = reply === "permission" ? permissionHint : confirmHint;
    } catch {
      this.ready = false;
      this.error = installFailedMessage;
    }
    this.installing = false;
    this.notify();
  }

  /** Late replies still update the fields, but nobody hears of them and progress is no longer received. */
  dispose(): void {
    this.disposed = true;
    this.channel.setMethodCallHandler(null);
    this.disposeNotifier();
  }

  private progress(args: unknown): void {
    if (!this.downloading) return;
    const values = isJsonMap(args) ? args : {};
    this.received = wholeNumber(values.received);
    this.size = wholeNumber(values.total);
    this.notify();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
