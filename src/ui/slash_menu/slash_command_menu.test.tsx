/*
 * Checks the slash command panel in three layers: the height calculation, the rendered panel, and
 * the controller that turns text and key presses into the panel's state. The panel is rendered
 * with plain props and spies, while the controller runs without any rendering, against a real
 * textarea, a text notifier and a private event target. Both use the shipped catalogue, so
 * expected ids and wording depend on that asset. Controller cases that need rows first wait for
 * the asynchronous catalogue load.
 */
import { ThemeProvider } from "@mui/material";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import catalogSource from "../../../assets/slash_commands.json?raw";
import { ValueNotifier } from "../../core/controller/change_notifier";
import { SlashCatalog, type SlashCommand } from "../../core/slash_commands/slash_catalog";
import { appTheme } from "../app/theme";
import {
  chooseDialogueReason,
  SlashCommandMenu,
  type SlashCommandMenuProps,
  SlashComposerMenuController,
  slashCatalogFailure,
  slashMenuCap,
} from "./slash_command_menu";

/**
 * Parsed once and shared by all cases, which read from it and do not change it.
 */
const catalog = SlashCatalog.parse(catalogSource);
/**
 * The cast hides a failed lookup: an id absent from the asset gives undefined here, and the case
 * fails later, where the command is used.
 */
const byId = (id: string): SlashCommand =>
  catalog.commands.find((command) => command.id === id) as SlashCommand;

// The library's cleanup unmounts what render created. The textareas are appended to the body by
// hand, so they have to be cleared separately or they would pile up between cases.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

describe("the panel's height cap", () => {
  // Columns are area height, host cap, text scale and result. 600 gives 288 at a 0.48 share and
  // 216 at 0.36; a scale of exactly 1.5 still takes the larger share. 200 yields 96 and is raised
  // to 144, 1000 yields 480 and is cut to 340, and a host cap of 120 passes below the minimum
  // untouched.
  it.each<[number, number | null, number, number]>([
    [600, null, 2, 216],
    [600, null, 1, 288],
    [600, null, 1.5, 288],
    [200, null, 1, 144],
    [1000, null, 1, 340],
    [600, 120, 2, 120],
  ])("an area of %i, a host cap of %s and a text scale of %s give %i", (height, fixed, scale, cap) => {
    expect(slashMenuCap(height, fixed, scale)).toBe(cap);
  });
});

describe("SlashCommandMenu", () => {
  // The defaults describe an empty, settled panel with nothing to send. Changes are spread last,
  // so a case states just what differs.
  const props = (changes: Partial<SlashCommandMenuProps> = {}): SlashCommandMenuProps => ({
    rows: [],
    selectedIndex: 0,
    reference: false,
    loading: false,
    literalBlocked: null,
    blockReason: null,
    commandKeys: new Map(),
    onClose: () => {},
    onReference: () => {},
    onChoose: () => {},
    onSendAsText: null,
    maxHeight: 600,
    ...changes,
  });
  const show = (given: SlashCommandMenuProps) =>
    render(
      <ThemeProvider theme={appTheme("light")}>
        <SlashCommandMenu {...given} />
      </ThemeProvider>,
    );
  // Null means the notice element is absent, which the case with rows relies on.
  const notice = () => document.querySelector("[data-slash-notice]")?.textContent ?? null;

  // The first case sets both a failure and loading, which pins their order: the failure text wins.
  // The empty list has two wordings, depending on which list is open.
  it.each<[string, Partial<SlashCommandMenuProps>, string | null]>([
    ["a failed catalogue", { literalBlocked: slashCatalogFailure, loading: true }, slashCatalogFailure],
    ["a loading catalogue", { loading: true }, "Загружаем каталог команд…"],
    [
      "no match in the reference",
      { reference: true },
      "Команда не найдена. Проверьте имя или отправьте как текст.",
    ],
    ["no runnable match", {}, "Доступных совпадений нет. Проверьте справочник."],
    ["rows", { rows: [byId("codex-compact")] }, null],
  ])("with %s shows its notice", (_, changes, text) => {
    show(props(changes));
    expect(notice()).toBe(text);
  });

  it("lists each row with its reason or description, frames the selected one and hands a tap to the host", () => {
    const onChoose = vi.fn();
    // Starts empty on purpose: rendering the panel is what fills it, and the key order checked
    // below follows the order of the rows.
    const keys = new Map<string, string>();
    show(
      props({
        rows: [byId("codex-compact"), byId("codex-plan")],
        selectedIndex: 1,
        reference: true,
        // A null reason makes the row show the command's description, as /compact does; /plan has
        // no adapter and shows its reason instead.
        blockReason: (command) => (command.hasAdapter ? null : command.referenceReason),
        commandKeys: keys,
        onChoose,
      }),
    );
    const compact = screen.getByRole("button", {
      name: "/compact · Codex. Сжать контекст диалога, чтобы освободить место",
    });
    const plan = screen.getByRole("button", {
      name: "/plan · Codex. Переключение режима планирования ещё не подтверждено сервером.",
    });
    // An unselected row has no aria-current attribute at all, so the value read is null, not
    // "false".
    expect([compact.getAttribute("aria-current"), plan.getAttribute("aria-current")]).toEqual([null, "true"]);
    // The tapped row is a blocked one. The panel still reports it and leaves the decision to the
    // host.
    fireEvent.click(plan);
    expect(onChoose).toHaveBeenCalledWith(byId("codex-plan"));
    expect([...keys.keys()]).toEqual(["codex-compact", "codex-plan"]);
    expect(screen.getByRole("button", { name: "Отправить как текст" })).toHaveProperty("disabled", true);
    expect(document.querySelector("[data-key='slash-menu']")).not.toBeNull();
  });

  it("switches the lists and closes through the host", () => {
    const onReference = vi.fn();
    const onClose = vi.fn();
    const onSendAsText = vi.fn();
    // The reference prop stays false throughout, because the panel keeps no list state; both chips
    // simply report the list they stand for.
    show(props({ onReference, onClose, onSendAsText }));
    fireEvent.click(screen.getByText("Справочник"));
    fireEvent.click(screen.getByText("Доступные"));
    fireEvent.click(screen.getByRole("button", { name: "Закрыть меню команд" }));
    fireEvent.click(screen.getByRole("button", { name: "Отправить как текст" }));
    expect([onReference.mock.calls, onClose.mock.calls.length, onSendAsText.mock.calls.length]).toEqual([
      [[true], [false]],
      1,
      1,
    ]);
  });
});

describe("SlashComposerMenuController", () => {
  // Builds a controller with a replaceable host. The textarea must be attached to the document to
  // take focus, and the controller ignores keys without it.
  function composer(text = "/", load: () => Promise<SlashCatalog> = async () => catalog) {
    const field = document.createElement("textarea");
    document.body.append(field);
    field.focus();
    const textController = new ValueNotifier(text);
    // A separate target for each composer, so a press reaches its own controller and not one left
    // over from another case.
    const keys = new EventTarget();
    const chosen: SlashCommand[] = [];
    // Frame callbacks are stored and not run, so the arrow key cases cover the selection and not
    // the scrolling.
    const frames: Array<() => void> = [];
    let active = true;
    const controller = new SlashComposerMenuController({
      focusNode: {
        get element() {
          return field;
        },
        get hasFocus() {
          return document.activeElement === field;
        },
      },
      textController,
      isActive: () => active,
      onSendAsText: () => {},
      onChoose: (command) => chosen.push(command),
      keys: keys as unknown as Window,
      afterFrame: (callback) => frames.push(callback),
      load,
    });
    const press = (name: string, isComposing = false) => {
      // The event must be cancelable, or preventDefault would have no effect and press would
      // return false even for a key the controller consumed.
      const event = new KeyboardEvent("keydown", { key: name, cancelable: true, isComposing });
      keys.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return {
      controller,
      textController,
      chosen,
      press,
      field,
      deactivate: () => {
        active = false;
      },
    };
  }

  it("lists runnable matches, each blocked with the reason to choose a dialogue", async () => {
    const { controller } = composer("/comp");
    await vi.waitFor(() => expect(controller.catalog).not.toBeNull());
    // Without the reference, only commands with an adapter are listed; opening it below adds
    // claude-compact, which has none and so carries its own reason.
    expect(controller.rows.map((command) => command.id)).toEqual(["codex-compact"]);
    expect(controller.reasonFor(byId("codex-compact"))).toBe(chooseDialogueReason);
    controller.chooseReference(true);
    expect(controller.rows.map((command) => command.id)).toEqual(["codex-compact", "claude-compact"]);
    expect(controller.reasonFor(byId("claude-compact"))).toBe(byId("claude-compact").referenceReason);
  });

  it("Escape hides the menu until the text changes; arrows wrap; Enter chooses the row", async () => {
    const { controller, textController, press, chosen } = await (async () => {
      const made = composer("/");
      await vi.waitFor(() => expect(made.controller.catalog).not.toBeNull());
      return made;
    })();
    // From row 0 one step up wraps to the last row, and the next step down wraps back to 0.
    expect(press("ArrowUp")).toBe(true);
    expect(controller.selectedIndex).toBe(controller.rows.length - 1);
    expect(press("ArrowDown")).toBe(true);
    expect(controller.selectedIndex).toBe(0);
    // Moves off row 0 first, so that the reset to 0 after the text change can be seen.
    expect(press("ArrowDown")).toBe(true);
    expect(press("Escape")).toBe(true);
    expect(controller.visible).toBe(false);
    // With the menu hidden, Enter is left to the composer.
    expect(press("Enter")).toBe(false);
    // Setting the value notifies the controller synchronously, so the menu is open again on the
    // next line.
    textController.value = "/m";
    expect([controller.visible, controller.selectedIndex]).toEqual([true, 0]);
    expect(press("Enter")).toBe(true);
    expect(chosen).toEqual([controller.rows[0]]);
    expect(press("a")).toBe(false);
  });

  it("leaves every key to an input method while it composes", async () => {
    const { controller, press, chosen } = composer("/m");
    await vi.waitFor(() => expect(controller.catalog).not.toBeNull());
    // With a single row an arrow would wrap back to 0, and the unchanged index below would prove
    // nothing.
    expect(controller.rows.length).toBeGreaterThan(1);
    expect(["Enter", "ArrowDown", "Escape"].map((name) => press(name, true))).toEqual([false, false, false]);
    expect([chosen, controller.selectedIndex, controller.visible]).toEqual([[], 0, true]);
  });

  it("consumes Enter with no rows and does nothing", async () => {
    const { controller, press, chosen } = composer("/nothing-like-this");
    await vi.waitFor(() => expect(controller.catalog).not.toBeNull());
    expect(press("Enter")).toBe(true);
    expect(chosen).toEqual([]);
  });

  it("handles no key while inactive, and none after dispose", async () => {
    const made = composer("/");
    await vi.waitFor(() => expect(made.controller.catalog).not.toBeNull());
    made.deactivate();
    expect(made.press("Escape")).toBe(false);
    const other = composer("/");
    // Disposed before its catalogue arrives. Escape needs no catalogue, so a false result comes
    // from the disposal and not from the pending load.
    other.controller.dispose();
    expect(other.press("Escape")).toBe(false);
  });

  it("says the catalogue is unavailable, and offers no send as text when the host gives a notice", async () => {
    const { controller } = composer("/", async () => {
      throw new Error("no asset");
    });
    await vi.waitFor(() => expect(controller.catalogError).toBe(slashCatalogFailure));
    const blocked = controller.menu(true, 600, { literalBlocked: "Дождитесь подтверждения отправки" });
    // The catalogue failure replaces the host's notice as the text shown, yet it is the host's
    // notice that removes the send action. The next check confirms this: with the failure alone,
    // sending as text is still offered.
    expect([blocked.literalBlocked, blocked.onSendAsText, blocked.rows, blocked.loading]).toEqual([
      slashCatalogFailure,
      null,
      [],
      false,
    ]);
    expect(controller.menu(true, 600).onSendAsText).not.toBeNull();
    expect(controller.menu(false, 600).onSendAsText).toBeNull();
  });
});
