// The enrollment panel against the demo agent's executor service over a link: enroll the demo PC's helper, a
// wrong code, a cancelled enrollment, and an owner digest that would slip a switch into the installer's command.
// The service answers the link as the demo agent does (the agent's Codex side itself does not load in jsdom).
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testFolder } from "../../../demo/codex/test_folder";
import type { RpcError } from "../../../demo/common/rpc_error";
import { demoPcId } from "../../../demo/executors/executor_records";
import { ExecutorService } from "../../../demo/executors/executor_service";
import type { AppController } from "../../core/controller";
import { _time, enrollmentTexts } from "../../core/privileged_executor/broker_enrollment";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ClipboardContext } from "../message_copy/message_copy_button";
import { renderWithNavigator } from "../testing/view_harness";
import { BrokerEnrollmentPanel } from "./broker_enrollment_panel";

const server = "demo";
const installer = "https://relay.example/downloads/kivo-executor-broker";
const enrollmentMethod = "kivo/executors/privileged/enrollment/";

let folder: { path: string; remove: () => void };
let service: ExecutorService;
let hub: AppController;
let link: MemoryLink;
let copied: string[];
/** The agent's hostile-digest fault, on the next enrollment read. */
let hostile: boolean;

async function agentAnswer(method: string, params: Record<string, unknown>): Promise<Answer> {
  const spoiled = hostile && method === `${enrollmentMethod}get`;
  // Cleared by whichever call comes next, whatever its method, and before the await, so one read
  // at most is spoiled. A test has to raise the flag right before the read it is meant for.
  hostile = false;
  try {
    return { result: await service.handle(method, params, { hostile: spoiled }) };
  } catch (error) {
    // A throw from the service becomes an error answer on the link, so the panel meets it as a
    // failed call. The cast relies on the service throwing `RpcError`.
    return { error: (error as RpcError).toJson() };
  }
}

beforeEach(async () => {
  hub = await makeHub({
    fakeTime: "2026-12-28T10:00:00Z",
    saving: "nothing",
    servers: [testProfile(server)],
  });
  folder = testFolder("broker-enrollment");
  service = new ExecutorService({ file: `${folder.path}/executors.json`, announce: () => {} });
  // The attached PC answers each request with an empty object.
  service.attachPc(demoPcId, async () => ({}));
  link = new MemoryLink(agentAnswer).attach(hub, server);
  copied = [];
  hostile = false;
});
// The service is closed before its folder goes, since its `executors.json` lives there.
afterEach(async () => {
  hub.dispose();
  await service.close();
  folder.remove();
});

/**
 * Moves the fake clock inside `act`, so that React applies the updates the timers and answers
 * cause. With 0 it runs just what is already due, which is enough for a call over the link to come
 * back.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

async function showPanel() {
  // Stands in for the system clipboard and records each copied text in `copied`.
  const clipboard = { writeText: async (text: string) => void copied.push(text) };
  const view = renderWithNavigator(
    <ClipboardContext.Provider value={clipboard}>
      <BrokerEnrollmentPanel
        executorId={demoPcId}
        call={(action, params) =>
          hub.executorActions.callExecutor(server, `privileged/enrollment/${action}`, params)
        }
        enabled
        pollIntervalMs={3000}
        installerAddress={installer}
      />
    </ClipboardContext.Provider>,
  );
  // Checked before the first flush, while the opening `get` is still unanswered.
  expect(screen.getByText("Проверяем системную службу…")).toBeTruthy();
  await flush();
  return view;
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const panelState = () => document.querySelector("[data-broker-enrollment]")?.getAttribute("data-state");
const command = () => document.querySelector('[data-key="broker-command"]')?.textContent ?? "";
const suffixField = () =>
  screen.getByRole("textbox", { name: "Последние 4 символа кода" }) as HTMLInputElement;
/**
 * Keeps the enrollment calls alone and cuts the common prefix, so
 * "kivo/executors/privileged/enrollment/get" is listed as "get" with its parameters.
 */
const sentActions = () =>
  link.calls
    .filter((call) => call.method.startsWith(enrollmentMethod))
    .map((call) => [call.method.slice(enrollmentMethod.length), call.params]);

/** From the first view to the code on the PC's screen; gives the whole code. */
async function toTheCode(): Promise<string> {
  fireEvent.click(button("Подключить службу"));
  await flush();
  expect(panelState()).toBe("waiting");
  expect(screen.getByText("Ожидаем ответ службы на ПК")).toBeTruthy();
  // Worked out before the clock is moved for the poll, so it counts from the moment of the offer:
  // 15 minutes are 900 seconds, and an offer made at 10:00:00 runs until 10:15:00.
  const until = _time(Math.floor(Date.now() / 1000) + 15 * 60);
  expect(screen.getByText(`действует до ${until}`)).toBeTruthy();
  // Exactly one `pollIntervalMs`, so a single poll takes the panel from waiting to the code.
  await flush(3000);
  expect(panelState()).toBe("code");
  return service.privileged.codeOf(demoPcId) as string;
}

describe("BrokerEnrollmentPanel with the demo PC's helper", () => {
  it("enrolls the helper through the command, the offer, the code and the confirm", async () => {
    const view = await showPanel();
    const digest = service.privileged.ownerKeyDigest;
    expect(panelState()).toBe("none");
    expect(command()).toBe(`"%USERPROFILE%\\Downloads\\kivo-executor-broker-setup.exe" /OWNER=${digest}`);
    fireEvent.click(button("Копировать команду"));
    await flush();
    expect(copied).toEqual([command()]);
    expect(view.snacks.current?.message).toBe("Команда скопирована");

    const code = await toTheCode();
    const prefix = screen.getByLabelText(`Код: ${code.slice(0, 8)} и ещё 4 символа`);
    expect(prefix.textContent).toBe(`${code.slice(0, 8)}••••`);
    // The panel shows the first 8 characters and asks for the last 4. Three typed characters must
    // leave the button disabled, and four enable it. They are typed in lower case on purpose: the
    // confirm call below has to carry them as the service wrote them.
    fireEvent.change(suffixField(), { target: { value: code.slice(8, 11).toLowerCase() } });
    expect(button("Подключить службу").disabled).toBe(true);
    fireEvent.change(suffixField(), { target: { value: code.slice(8).toLowerCase() } });
    expect(button("Подключить службу").disabled).toBe(false);
    fireEvent.click(button("Подключить службу"));
    await flush();

    expect(panelState()).toBe("enrolled");
    expect(screen.getByText("Служба подключена")).toBeTruthy();
    expect(screen.getByText(/^Подключена · служба broker-/)).toBeTruthy();
    // The exact sequence matters: one read on opening, the offer, one read from the poll, then the
    // confirm with the typed suffix. An extra poll or a repeated offer would fail here.
    expect(sentActions()).toEqual([
      ["get", { executorId: demoPcId }],
      ["offer", { executorId: demoPcId }],
      ["get", { executorId: demoPcId }],
      ["confirm", { codeSuffix: code.slice(8), executorId: demoPcId }],
    ]);
    // Enrolled, the panel polls no more.
    await flush(10_000);
    // Ten seconds would have room for three polls at the 3000 ms interval.
    expect(sentActions()).toHaveLength(4);
  });

  it("shows a wrong code's mismatch, and cancels the enrollment on «Начать заново» and on «Код не совпадает»", async () => {
    await showPanel();
    const code = await toTheCode();
    // The code differs from run to run as far as the test knows, so the wrong suffix is chosen
    // against it: "AAAA", or "BBBB" should the real one happen to be "AAAA".
    const wrong = code.slice(8) === "AAAA" ? "BBBB" : "AAAA";
    fireEvent.change(suffixField(), { target: { value: wrong } });
    fireEvent.click(button("Подключить службу"));
    await flush();
    expect(panelState()).toBe("error");
    expect(screen.getByText(enrollmentTexts.mismatchText)).toBeTruthy();

    fireEvent.click(button("Начать заново"));
    await flush();
    expect(panelState()).toBe("none");
    expect(sentActions().at(-1)).toEqual(["cancel", { executorId: demoPcId }]);

    // A second enrollment from the start also shows that the first cancel left the panel able to
    // make a new offer.
    await toTheCode();
    fireEvent.click(button("Код не совпадает"));
    await flush();
    expect(screen.getByText(enrollmentTexts.cancelledTitle)).toBeTruthy();
    expect(screen.getByText(enrollmentTexts.cancelledText)).toBeTruthy();
    // Asks the service itself, so the cancel is proved to have dropped the code there and not just
    // on the screen.
    expect(service.privileged.codeOf(demoPcId)).toBeUndefined();
  });

  it("keeps a hostile owner digest out of the command and leaves copy and offer disabled", async () => {
    // Raised before the panel is shown, because its opening read is the one to be spoiled.
    hostile = true;
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    await showPanel();
    expect(panelState()).toBe("none");
    // The refused digest leaves nothing after "/OWNER=", and with no complete command both copying
    // and offering stay disabled.
    expect(command()).toBe('"%USERPROFILE%\\Downloads\\kivo-executor-broker-setup.exe" /OWNER=');
    expect(button("Копировать команду").disabled).toBe(true);
    expect(button("Подключить службу").disabled).toBe(true);
    expect(document.querySelector("[data-key='broker-digest-refused']")?.textContent).toMatch(
      /^Основной агент передал отпечаток владельца не в том виде/,
    );
    // Downloading does not depend on the digest, so this button still works while the other two
    // are disabled.
    fireEvent.click(button("Скачать установщик"));
    expect(open).toHaveBeenCalledWith(installer, "_blank", "noopener,noreferrer");
    open.mockRestore();
  });
});
