/*
 * Drives the pairing screen, the QR scanner and the link drain through a real navigator, with
 * fakes for the hub, the camera and the source of links. A screen's outcome is read from the
 * promise its route gives: it settles when the route closes, so awaiting it proves the closing as
 * well as the value. The fake hub lets a case decide how pairing ends and which connect progress
 * the screen finds under the invitation's profile id.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CloudInvitation, cloudFingerprint } from "../../core/cloud/cloud_identity";
import { ConnectProgress } from "../../core/connect_progress/connect_progress";
import type { AppController } from "../../core/controller";
import { ChangeSignal } from "../../core/controller/change_signal";
import { serverKeyChangedMessage } from "../../core/controller/servers";
import { StateError } from "../../core/errors";
import { renderWithNavigator } from "../testing/view_harness";
import type { ScanBatch, ScannerController } from "./camera_scanner";
import {
  CloudPairScreen,
  cameraUnavailableMessage,
  notInvitationCodeMessage,
  PairLinkDrain,
  pairFailedMessage,
  scanCloudInvitation,
} from "./cloud_pair_screen";

/**
 * Gives 43 characters whatever the letter, so keys built from different letters differ in content
 * but not in length.
 */
const key = (letter: string) => `${letter.repeat(42)}A`;
/**
 * Only the pair secret varies: two links made here share the server id, the public key and
 * therefore the fingerprint.
 */
const invitationLink = (secret = key("D")) =>
  `https://relay.example/pair#v=1&serverId=0f8fad5b-d9cb-469f-a165-70867728950e&transport=tls13&publicKey=${key("B")}&token=${key("C")}&pairSecret=${secret}`;

/**
 * The pair argument decides how pairing goes: it succeeds at once by default, and a case can hold
 * it open or make it throw.
 */
function fakeHub(pair: (invitation: CloudInvitation, name: string) => Promise<void> = async () => {}) {
  const listeners = new Set<() => void>();
  // hosts starts empty, so there is no connect progress to show until a case puts an entry there.
  const hub = {
    links: { hosts: new Map<string, { progress: ConnectProgress | null }>(), changes: new ChangeSignal() },
    // Listeners are kept but never called, so a case cannot count on the hub to announce a change.
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    servers: { pairCloud: vi.fn(pair) },
  };
  return hub;
}

/**
 * The returned closed promise stays pending for as long as the pairing screen is on the navigator.
 */
function openPairScreen(hub: ReturnType<typeof fakeHub>, link?: string) {
  const view = renderWithNavigator(null);
  let closed!: Promise<unknown>;
  act(() => {
    closed = view.navigator.push(
      () => <CloudPairScreen controller={hub as unknown as AppController} link={link} />,
      { kind: "page" },
    );
  });
  return { view, closed };
}

const linkField = () => screen.getByRole("textbox", { name: "Ссылка приглашения" }) as HTMLTextAreaElement;
const tick = () =>
  screen.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }) as HTMLInputElement;
const pairButton = () => screen.getByRole("button", { name: "Привязать устройство" }) as HTMLButtonElement;

describe("CloudPairScreen", () => {
  it("shows the fingerprint of a link it opens with, and asks for the tick again after any edit", () => {
    openPairScreen(fakeHub(), invitationLink());
    // The scanner is offered only when the screen opens without a link; the case that passes none
    // finds the button.
    expect(screen.queryByRole("button", { name: "Сканировать QR" })).toBeNull();
    expect(screen.getByText("Облачный узел: https://relay.example")).toBeTruthy();
    expect(document.querySelector("[data-fingerprint]")?.textContent).toBe(cloudFingerprint(key("B")));
    // An attribute present without a value reads as an empty string, while an absent one would
    // read as undefined.
    expect(linkField().dataset.secret).toBe("");
    expect(tick().checked).toBe(false);
    expect(pairButton().disabled).toBe(true);
    fireEvent.click(tick());
    expect(pairButton().disabled).toBe(false);

    // The new secret is E, 41 times D, then A: still a valid link with the same public key. The
    // fingerprint does not change, yet the tick must go, because any edit voids the earlier
    // confirmation.
    fireEvent.change(linkField(), { target: { value: invitationLink(`E${key("D").slice(1)}`) } });
    expect(tick().checked).toBe(false);
    expect(pairButton().disabled).toBe(true);
    // The fingerprint is still shown, so the link was accepted and it is the cleared tick that
    // disables the button.
    expect(document.querySelector("[data-fingerprint]")).not.toBeNull();
  });

  it("shows the relay's address through the display filter", () => {
    // The address comes from the invitation's parser; what it hands on is shown as it may be shown.
    const real = CloudInvitation.parse(invitationLink());
    // The parser is replaced so that the address carries U+202E, which reverses the direction of
    // the text after it; the other fields stay those of the real invitation.
    vi.spyOn(CloudInvitation, "parse").mockReturnValue(
      new CloudInvitation(
        real.url,
        "https://relay\u202Eelpmaxe.example",
        real.serverId,
        real.publicKey,
        real.token,
        real.pairSecret,
      ),
    );
    openPairScreen(fakeHub(), invitationLink());
    // The control character must appear as the written-out escape, so the address cannot be
    // displayed reversed.
    expect(document.querySelector("[data-invitation]")?.firstElementChild?.textContent).toBe(
      "Облачный узел: https://relay\\u{202E}elpmaxe.example",
    );
    // Later cases need the real parser again, both directly and through the screen.
    vi.restoreAllMocks();
  });

  it("refuses a text that is not an invitation without the parser's own words, and offers the scanner", () => {
    openPairScreen(fakeHub());
    expect(screen.getByRole("button", { name: "Сканировать QR" })).toBeTruthy();
    // This text has a different version and none of the other fields, so parsing refuses it.
    fireEvent.change(linkField(), { target: { value: "https://relay.example/pair#v=2" } });
    expect(screen.getByRole("alert").textContent).toBe("Вставьте полную ссылку, которую выдал сервер.");
    expect(document.querySelector("[data-fingerprint]")).toBeNull();
    expect(pairButton().disabled).toBe(true);
    fireEvent.change(linkField(), { target: { value: invitationLink() } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("pairs a blank name as «Мой сервер» and closes", async () => {
    const hub = fakeHub();
    const { closed } = openPairScreen(hub, invitationLink());
    // Three spaces are not an empty string, so the default name appears only if the blank text is
    // trimmed first.
    fireEvent.change(screen.getByRole("textbox", { name: "Название сервера" }), { target: { value: "   " } });
    fireEvent.click(tick());
    // Awaiting closed inside act lets the updates that follow the pairing settle, and the case
    // cannot get past it unless the screen closes itself.
    await act(async () => {
      fireEvent.click(pairButton());
      await closed;
    });
    expect(hub.servers.pairCloud).toHaveBeenCalledTimes(1);
    const [invitation, name] = hub.servers.pairCloud.mock.calls[0];
    expect(name).toBe("Мой сервер");
    expect(invitation.url).toBe(invitationLink());
  });

  it("disables everything while the pairing runs and shows its live steps", async () => {
    let finish!: () => void;
    // Pairing hangs until finish is called, which holds the screen in its busy state for the
    // checks.
    const hub = fakeHub(() => new Promise<void>((resolve) => (finish = resolve)));
    const id = CloudInvitation.parse(invitationLink()).profileId;
    const { closed } = openPairScreen(hub, invitationLink());
    fireEvent.click(tick());
    const progress = new ConnectProgress(true, () => Date.now());
    progress.mark("invite");
    // The map is a plain one that announces nothing, so the progress is put there before the
    // click; the render the click causes then finds it.
    hub.links.hosts.set(id, { progress });
    act(() => fireEvent.click(pairButton()));
    expect(screen.getByRole("button", { name: "Подключение…" })).toHaveProperty("disabled", true);
    expect(linkField().disabled).toBe(true);
    expect(tick().disabled).toBe(true);
    expect(document.querySelector("[data-step=invite]")?.getAttribute("data-state")).toBe("running");
    await act(async () => {
      finish();
      await closed;
    });
  });

  // Each row gives the failure, whether a connect step is marked as failed, the alert expected
  // (null for none) and a text that must not appear anywhere on the page.
  it.each([
    ["a connect step failed", new StateError("Bad handshake"), true, null, "Bad handshake"],
    [
      "the pairing failed before any step",
      new StateError("Хранилище недоступно"),
      false,
      pairFailedMessage,
      "Хранилище",
    ],
    // A changed server key may mean impersonation: its refusal is shown as it is.
    [
      "the server's key changed",
      new StateError(serverKeyChangedMessage, { reason: "key-changed" }),
      false,
      serverKeyChangedMessage,
      "Bad state",
    ],
    // What is shown follows the reason, not a text that reads like it.
    [
      "only the text of a changed key came",
      new StateError(serverKeyChangedMessage),
      false,
      pairFailedMessage,
      serverKeyChangedMessage,
    ],
  ])(
    "after a failure where %s, shows the right thing and stays",
    async (_, failure, stepFailed, shown, hidden) => {
      const id = CloudInvitation.parse(invitationLink()).profileId;
      // The callback may refer to hub because it runs only on the click, after hub has been
      // assigned.
      const hub = fakeHub(async () => {
        // Only a failed step leaves a progress entry behind; in the other rows hosts stays empty
        // and there is nothing for a connect card to show.
        if (stepFailed) {
          const progress = new ConnectProgress(true, () => Date.now());
          progress.mark("secure");
          progress.fail(failure);
          hub.links.hosts.set(id, { progress });
        }
        throw failure;
      });
      openPairScreen(hub, invitationLink());
      fireEvent.click(tick());
      await act(async () => fireEvent.click(pairButton()));
      // The button coming back marks the end of the attempt. It also shows that the tick survived,
      // since without it the button would stay disabled.
      await waitFor(() => expect(pairButton().disabled).toBe(false));
      expect(screen.queryByRole("alert")?.textContent ?? null).toBe(shown);
      // The card and the alert exclude each other in these rows: a failed step is reported by the
      // card alone, any other failure by the alert alone.
      expect(document.querySelector("[data-connect-card]") !== null).toBe(stepFailed);
      expect(document.body.textContent).not.toContain(hidden);
    },
  );
});

/**
 * Keeps the batch callback instead of opening a camera, so a case can deliver codes by hand; a
 * given failure makes start reject. dispose only sets a flag and leaves the callback in place,
 * which allows a batch to be sent after the scanner has closed.
 */
class FakeScanner implements ScannerController {
  onBatch: ScanBatch | null = null;
  disposed = false;
  constructor(private readonly failure: unknown = null) {}
  async start(_video: HTMLVideoElement, onBatch: ScanBatch): Promise<void> {
    if (this.failure) throw this.failure;
    this.onBatch = onBatch;
  }
  dispose(): void {
    this.disposed = true;
  }
}

describe("CloudQrScanner", () => {
  function openScanner(scanner: FakeScanner) {
    const view = renderWithNavigator(null);
    let result!: Promise<string | undefined>;
    act(() => {
      result = scanCloudInvitation(view.context, () => scanner);
    });
    return { view, result };
  }

  it("goes on past codes of another kind and closes with the first invitation, normalised", async () => {
    const scanner = new FakeScanner();
    const { result } = openScanner(scanner);
    // The callback is set once start has run, so no batch can be delivered before that.
    await waitFor(() => expect(scanner.onBatch).not.toBeNull());
    // A Wi-Fi code is refused with a message, but the scanner stays open for the next batch.
    act(() => scanner.onBatch?.([{ rawValue: "WIFI:S:home;;" }]));
    expect(screen.getByRole("alert").textContent).toBe(notInvitationCodeMessage);
    // The first two codes are passed over: another address, and one without text. The third wraps
    // the invitation in a kivo link and wins; the fourth is valid too but comes later.
    act(() =>
      scanner.onBatch?.([
        { rawValue: "https://example.com" },
        { rawValue: null },
        { rawValue: `kivo://pair?url=${encodeURIComponent(invitationLink())}` },
        { rawValue: invitationLink(key("E")) },
      ]),
    );
    // The result is the inner https link, unwrapped and decoded, not the kivo text that was
    // scanned.
    expect(await result).toBe(invitationLink());
    expect(scanner.disposed).toBe(true);
    // Later batches find it done.
    act(() => scanner.onBatch?.([{ rawValue: invitationLink(key("E")) }]));
  });

  it("says so in place of the preview when the camera cannot be used, and lets the user type the link", async () => {
    // Browsers reject a camera request with NotAllowedError when permission is denied.
    const { result } = openScanner(new FakeScanner(new DOMException("denied", "NotAllowedError")));
    await waitFor(() => expect(screen.getByText(cameraUnavailableMessage)).toBeTruthy());
    expect(document.querySelector("[data-camera]")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Ввести ссылку вручную" }));
    // Choosing to type closes the scanner with no value, which the caller can tell from a scanned
    // link.
    expect(await result).toBeUndefined();
  });
});

describe("PairLinkDrain", () => {
  it("opens one pairing screen per collected link, the next when the previous has closed", async () => {
    // The closing null says that no link is waiting, and that ends the drain.
    const links = [invitationLink(), invitationLink(key("E")), null];
    const consume = vi.fn(async () => links.shift() ?? null);
    const view = renderWithNavigator(null);
    const drain = new PairLinkDrain(fakeHub() as unknown as AppController, consume);
    let running!: Promise<void>;
    await act(async () => {
      // The first call is not awaited, as it ends only after its screens have closed. The second
      // finds it running and returns without collecting a link, so consume has been called once.
      running = drain.openPair(view.context);
      await drain.openPair(view.context);
    });
    expect(consume).toHaveBeenCalledTimes(1);
    // Two routes are the base one and a single pairing screen.
    expect(view.navigator.routes.length).toBe(2);
    expect(linkField().value).toBe(invitationLink());

    // Closing the first screen lets the drain collect the second link and open it, so the count is
    // two again.
    await act(async () => view.navigator.top.close());
    expect(view.navigator.routes.length).toBe(2);
    expect(linkField().value).toBe(invitationLink(key("E")));
    await act(async () => {
      view.navigator.top.close();
      await running;
    });
    // Two calls gave links and the third gave null.
    expect(consume).toHaveBeenCalledTimes(3);
    expect(view.navigator.routes.length).toBe(1);
  });

  it("clears its flag when the channel fails, and passes the failure on", async () => {
    const consume = vi.fn().mockRejectedValueOnce(new Error("no channel")).mockResolvedValue(null);
    const view = renderWithNavigator(null);
    const drain = new PairLinkDrain(fakeHub() as unknown as AppController, consume);
    await expect(drain.openPair(view.context)).rejects.toThrow("no channel");
    // Were the flag still set after the failure, this call would return at once and consume would
    // have been called only once.
    await drain.openPair(view.context);
    expect(consume).toHaveBeenCalledTimes(2);
  });
});
