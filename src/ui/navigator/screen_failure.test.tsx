/*
 * Checks what the user is left with when a route's view throws while it is drawn: the failure
 * notice over intact screens, a way out, and a retry. Screens fail on demand through a mutable
 * flag that each test flips between renders. Errors are collected from the window's error event
 * into a shared list, which is emptied before each test, while console.error is silenced.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithNavigator } from "../testing/view_harness";
import type { RouteKind } from "./navigator";
import { screenFailedText } from "./navigator_view";

const reported: unknown[] = [];
const keep = (event: ErrorEvent) => {
  reported.push(event.error);
  // Marks the error as handled, so the default reporting of an uncaught error does not run as
  // well.
  event.preventDefault();
};
beforeEach(() => {
  // Empties the array in place, because `keep` and the tests hold the same constant.
  reported.length = 0;
  window.addEventListener("error", keep);
  // React tells the console of every error a boundary caught; the test reads them from the window instead.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  window.removeEventListener("error", keep);
  vi.restoreAllMocks();
});

/** A screen that fails to draw while `broken.now` holds. */
function Fragile({ broken }: { broken: { now: boolean } }) {
  // The flag is read on each render, so changing the object is enough for the next attempt to
  // succeed; no new props are needed.
  if (broken.now) throw new RangeError("Maximum call stack size exceeded");
  return <p data-fragile="">Экран на месте</p>;
}

describe("a screen that fails to draw", () => {
  it.each<{ kind: RouteKind; leave: string }>([
    { kind: "page", leave: "Назад" },
    { kind: "dialog", leave: "Закрыть" },
    { kind: "sheet", leave: "Закрыть" },
  ])(
    "as a $kind shows the notice over the screens below it, and $leave leaves it",
    async ({ kind, leave }) => {
      const view = renderWithNavigator(<p data-home="">Главная</p>);
      const broken = { now: true };
      let left = false;
      act(() => {
        // `left` turns true only when the route's result settles, which shows that the button took
        // the route off the stack and did not merely hide the notice.
        void view.navigator.push(() => <Fragile broken={broken} />, { kind }).then(() => (left = true));
      });
      expect(screen.getByText(screenFailedText)).toBeTruthy();
      expect(view.container.querySelector("[data-home]")?.textContent).toBe("Главная");
      // One failure must give exactly one report; toEqual compares the errors by content, not by
      // identity.
      expect(reported).toEqual([new RangeError("Maximum call stack size exceeded")]);
      // The async act lets the promise callback run before `left` is read.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: leave })));
      expect(left).toBe(true);
    },
  );

  it("catches a builder that throws while it builds the screen", () => {
    const view = renderWithNavigator(<p data-home="">Главная</p>);
    act(
      () =>
        void view.navigator.push(() => {
          // The builder itself throws here, not a component it returns. RouteBody calls it inside
          // the error boundary; called from NavigatorView directly, the throw would take the home
          // down too.
          throw new RangeError("Maximum call stack size exceeded");
        }),
    );
    expect(screen.getByText(screenFailedText)).toBeTruthy();
    expect(view.container.querySelector("[data-home]")?.textContent).toBe("Главная");
  });

  it("draws the screen again on «Повторить»", () => {
    const view = renderWithNavigator();
    const broken = { now: true };
    act(() => void view.navigator.push(() => <Fragile broken={broken} />));
    expect(view.container.querySelector("[data-screen-failed]")).not.toBeNull();
    // Changing the flag redraws nothing by itself; the click on the retry button does.
    broken.now = false;
    act(() => fireEvent.click(screen.getByRole("button", { name: "Повторить" })));
    expect(view.container.querySelector("[data-screen-failed]")).toBeNull();
    expect(view.container.querySelector("[data-fragile]")?.textContent).toBe("Экран на месте");
  });

  it("leaves the home usable when it fails itself", () => {
    const broken = { now: true };
    const view = renderWithNavigator(<Fragile broken={broken} />);
    expect(screen.getByText(screenFailedText)).toBeTruthy();
    // The home has no way back; it tries again on «Повторить» and when a screen over it opens.
    expect(screen.queryByRole("button", { name: "Назад" })).toBeNull();
    broken.now = false;
    // Nobody presses retry here: the push and the pop change the stack, and the redraw of the
    // navigator's view gives the home its new attempt.
    act(() => void view.navigator.push(() => <p>Другой</p>));
    act(() => view.navigator.pop());
    expect(view.container.querySelector("[data-fragile]")?.textContent).toBe("Экран на месте");
  });
});
