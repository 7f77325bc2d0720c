/*
 * Checks how dialogs report their outcome and how errors reach the snack bar. The dialog tests
 * mount a navigator, open a dialog inside `act`, keep the promise it returns, drive the page like
 * a user and only then await that promise, because it stays pending while the dialog is open.
 * Three outcomes are kept apart throughout: a value, a negative or empty value, and undefined for
 * a dialog closed without an answer. The last group follows an error from its shown wording to the
 * snack bar's lifetime and to a failure that arrives after the screen has gone.
 */
import { Button } from "@mui/material";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException, StateError, shownText, TimeoutException } from "../../core/errors";
import { renderWithNavigator } from "../testing/view_harness";
import {
  AppAlertDialog,
  closeDialog,
  confirmDialogAccept,
  confirmDialogCancel,
  inputDialog,
  showAppDialog,
} from "./dialogs";
import { guard, showError } from "./show_error";

/**
 * Opens the two-button confirmation and hands back its pending result. Awaiting it before
 * something closes the dialog would hang the test.
 */
function confirmation(view: ReturnType<typeof renderWithNavigator>) {
  // The `!` is needed because TypeScript cannot tell that `act` runs its callback, and so the
  // assignment, before the return.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showAppDialog<boolean>(view.context, (route) => (
      <AppAlertDialog
        scrollable
        title="Удалить проект?"
        content="Диалоги останутся на сервере."
        actions={[
          <Button key="no" onClick={() => confirmDialogCancel(route)}>
            Отмена
          </Button>,
          <Button key="yes" variant="contained" onClick={() => confirmDialogAccept(route)}>
            Удалить
          </Button>,
        ]}
      />
    ));
  });
  return result;
}

describe("confirmation dialogs", () => {
  // The third row differs from the second on purpose: Escape gives undefined, not false, so a
  // caller can tell dismissal from an explicit refusal.
  it.each([
    { how: "the filled action", close: () => fireEvent.click(screen.getByText("Удалить")), expected: true },
    { how: "the cancel action", close: () => fireEvent.click(screen.getByText("Отмена")), expected: false },
    {
      how: "Escape",
      // The lookups sit inside functions because this table is built before any dialog has been
      // rendered.
      close: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }),
      expected: undefined,
    },
  ])("$how closes it with $expected", async ({ close, expected }) => {
    const view = renderWithNavigator();
    const result = confirmation(view);
    expect(screen.getByText("Удалить проект?")).toBeTruthy();
    act(close);
    const value = await result;
    expect(value).toBe(expected);
    // Only a result equal to true is consent.
    expect(value === true).toBe(expected === true);
    // The result may arrive while the closing dialog is still on the page, hence the wait instead
    // of an immediate check.
    await waitFor(() => expect(screen.queryByText("Удалить проект?")).toBeNull());
    view.unmount();
  });

  it("closeDialog closes with no value; a dialog that refuses dismissal ignores Escape", async () => {
    const view = renderWithNavigator();
    let result!: Promise<unknown>;
    act(() => {
      result = showAppDialog(
        view.context,
        (route) => (
          <AppAlertDialog
            scrollable
            title="Сохранение"
            content="…"
            actions={[
              <Button key="close" onClick={() => closeDialog(route)}>
                Закрыть
              </Button>,
            ]}
          />
        ),
        { dismissible: false },
      );
    });
    act(() => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    // The route on top is still the dialog, so the refused Escape neither closed it nor settled
    // its promise; the button below does both.
    expect(view.navigator.top.kind).toBe("dialog");
    act(() => fireEvent.click(screen.getByText("Закрыть")));
    await expect(result).resolves.toBeUndefined();
    view.unmount();
  });

  it("keeps 12 px from the edges, and its action bar scrolls within half the free height", () => {
    // Fixes the window height before the dialog is drawn, so that the limits below are exact
    // numbers.
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 844 });
    const view = renderWithNavigator();
    act(() => {
      showAppDialog(view.context, () => (
        <AppAlertDialog scrollable title="t" content="c" actions={[<Button key="a">a</Button>]} />
      ));
    });
    const paper = screen.getByRole("dialog");
    expect(getComputedStyle(paper).margin).toBe("12px");
    // 12 px above and 12 px below leave 844 − 24 = 820 px for the dialog.
    expect(getComputedStyle(paper).maxHeight).toBe(`${844 - 24}px`);
    const bar = paper.querySelector("[data-dialog-actions]") as HTMLElement;
    // Half of those 820 px, so the actions may take up to 410 px and scroll beyond that.
    expect(getComputedStyle(bar).maxHeight).toBe(`${(844 - 24) / 2}px`);
    expect(getComputedStyle(bar).overflowY).toBe("auto");
    expect(getComputedStyle(bar).justifyContent).toBe("flex-end");
    view.unmount();
  });
});

describe("inputDialog", () => {
  it("gives the text exactly as typed, the empty text on an empty field, and undefined on Отмена", async () => {
    const view = renderWithNavigator();
    let typed!: Promise<string | undefined>;
    act(() => {
      typed = inputDialog(view.context, "Новая папка", "Название", { hint: "my-project" });
    });
    const field = screen.getByLabelText("Название") as HTMLInputElement;
    expect(field.value).toBe("");
    expect(field.placeholder).toBe("my-project");
    // The field has focus as soon as the dialog opens, without a click.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "  src  " } });
    // The keyboard's action key closes nothing.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(view.navigator.top.kind).toBe("dialog");
    fireEvent.click(screen.getByText("Продолжить"));
    // Both pairs of spaces survive: the dialog does not trim, so a caller that needs a clean name
    // has to do it.
    await expect(typed).resolves.toBe("  src  ");

    let empty!: Promise<string | undefined>;
    act(() => {
      empty = inputDialog(view.context, "Каталог на сервере", "Полный путь");
    });
    // The previous dialog's button can linger while it closes, and `getByText` throws on two
    // matches, so the test waits until one is left.
    await waitFor(() => expect(screen.getAllByText("Продолжить")).toHaveLength(1));
    act(() => fireEvent.click(screen.getByText("Продолжить")));
    // An empty field that is confirmed gives "", which must stay distinct from the undefined of a
    // cancelled dialog.
    await expect(empty).resolves.toBe("");

    let cancelled!: Promise<string | undefined>;
    act(() => {
      cancelled = inputDialog(view.context, "Название сервера", "");
    });
    await waitFor(() => expect(screen.getAllByText("Отмена")).toHaveLength(1));
    // An empty label draws no label element at all, so the field is found by its role.
    expect(screen.getByRole("textbox").closest(".MuiFormControl-root")!.querySelector("label")).toBeNull();
    act(() => fireEvent.click(screen.getByText("Отмена")));
    await expect(cancelled).resolves.toBeUndefined();
    view.unmount();
  });
});

describe("showError and guard", () => {
  // Runs even when a test fails, so fake timers cannot leak into later tests that wait in real
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // At most one known prefix is removed, wherever it stands: the second "FormatException: " and
  // the second "Bad state: " remain. A timeout keeps its type name, and a plain string passes
  // unchanged.
  it.each([
    [new StateError("Нет соединения"), "Нет соединения"],
    [new FormatException("Некорректный ключ приглашения"), "Некорректный ключ приглашения"],
    [
      new Error("сервер: FormatException: плохо; FormatException: ещё"),
      "сервер: плохо; FormatException: ещё",
    ],
    [new Error("Bad state: Bad state: дважды"), "Bad state: дважды"],
    [new TimeoutException("долго"), "TimeoutException: долго"],
    ["строка", "строка"],
  ])("shows %s as %j", (error, shown) => {
    expect(shownText(error)).toBe(shown);
  });

  it("replaces a shown snack bar at once and keeps it for 7 s", () => {
    // Switched on before anything is shown, so that the snack bar's timer is a fake one too.
    vi.useFakeTimers();
    const view = renderWithNavigator();
    act(() => showError(view.context, new StateError("Нет соединения")));
    expect(screen.getByText("Нет соединения")).toBeTruthy();
    act(() => showError(view.context, new StateError("Сервер не отвечает")));
    expect(screen.queryByText("Нет соединения")).toBeNull();
    expect(screen.getByText("Сервер не отвечает")).toBeTruthy();
    // One, not two: the second message takes the place of the first instead of queueing behind it.
    expect(view.snacks.queued).toBe(1);
    // The second message is still there at 6999 ms and gone one millisecond later, which pins the
    // limit at exactly 7000 ms.
    act(() => vi.advanceTimersByTime(6999));
    expect(view.snacks.current?.message).toBe("Сервер не отвечает");
    act(() => vi.advanceTimersByTime(1));
    expect(view.snacks.current).toBeNull();
    view.unmount();
  });

  it("guard never fails its caller, and shows nothing once the screen has gone", async () => {
    const view = renderWithNavigator();
    const context = view.context;
    await act(() =>
      guard(context, async () => {
        throw new StateError("Нет соединения");
      }),
    );
    expect(view.snacks.current?.message).toBe("Нет соединения");
    await act(() => guard(context, () => "ok"));
    // A successful action leaves the earlier message in place; `guard` does not clear it.
    expect(view.snacks.current?.message).toBe("Нет соединения");

    // Cleared so that the final null check cannot be affected by the first failure's message.
    view.snacks.removeAll();
    let finish!: () => void;
    const late = guard(
      context,
      () =>
        new Promise<void>((_, reject) => {
          // Keeps the rejection in the test's hands, so the action can fail at a chosen moment.
          finish = () => reject(new StateError("поздно"));
        }),
    );
    // The order is the point: the view goes first and the action fails afterwards. `guard` must
    // still resolve, and no message may appear.
    view.unmount();
    finish();
    await expect(late).resolves.toBeUndefined();
    expect(view.snacks.current).toBeNull();
  });
});
