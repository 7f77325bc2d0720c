/*
 * Drives the route stack at three levels: a bare navigator, one mirrored into a browser history,
 * and the rendered view. The stack changes synchronously, so routes are checked right after a call
 * and only the promised results are awaited. The history tests mostly use a fake port whose moves
 * wait in a queue, so a back or forward reaches the navigator only on a flush. The view test
 * clicks a counter to tell a page that was kept from one that was mounted anew.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderWithNavigator } from "../testing/view_harness";
import { browserHistory, type HistoryPort, Navigator } from "./navigator";

const home = () => null;

describe("Navigator", () => {
  it("resolves a push with the value it is popped with, and a dismissal with undefined", async () => {
    const navigator = new Navigator(home);
    const first = navigator.push<string>(() => null);
    navigator.pop("chosen");
    await expect(first).resolves.toBe("chosen");
    const second = navigator.push<boolean>(() => null, { kind: "dialog" });
    // maybePop calls pop without a value, so the second promise settles with undefined, the same
    // way a back gesture would end it.
    expect(navigator.maybePop()).toBe(true);
    await expect(second).resolves.toBeUndefined();
  });

  it("never pops the home", () => {
    const navigator = new Navigator(home);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    // removeRoute refuses index 0 (the home) as well as -1 (not on the stack), so even a direct
    // removal leaves one route.
    expect(navigator.removeRoute(navigator.top)).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it("removes a route that is not on top, with its result, and keeps the rest in order", async () => {
    const navigator = new Navigator(home);
    const lower = navigator.pushRoute<number>(() => null);
    const upper = navigator.pushRoute(() => null);
    expect(lower.isCurrent).toBe(false);
    expect(lower.isActive).toBe(true);
    lower.close(7);
    await expect(lower.result).resolves.toBe(7);
    expect(lower.isActive).toBe(false);
    expect(upper.isCurrent).toBe(true);
    expect(navigator.routes).toEqual([navigator.routes[0], upper]);
    // The second removal finds no index for the route and returns false, so the result already
    // settled with 7 is not touched.
    expect(navigator.removeRoute(lower)).toBe(false);
  });

  it("replaces a route only while it is still on top", () => {
    const navigator = new Navigator(home);
    const page = navigator.pushRoute(() => "old");
    const replacement = () => "new";
    expect(navigator.replace(page, replacement)).toBe(true);
    expect(page.builder).toBe(replacement);
    navigator.push(() => null);
    expect(navigator.replace(page, () => "late")).toBe(false);
    expect(page.builder).toBe(replacement);
  });

  it("ignores back on a route that refuses dismissal, but lets it close itself", async () => {
    const navigator = new Navigator(home);
    const route = navigator.pushRoute<boolean>(() => null, { kind: "dialog", dismissible: false });
    expect(navigator.maybePop()).toBe(false);
    expect(route.isCurrent).toBe(true);
    // Only maybePop looks at `dismissible`; close goes straight to removeRoute, which is how a
    // dialog's own buttons still work.
    route.close(true);
    await expect(route.result).resolves.toBe(true);
  });

  it("hands a back that the top route refuses to its own handler, and a back it allows to nobody", () => {
    const navigator = new Navigator(home);
    const held: string[] = [];
    const lower = navigator.pushRoute(() => null, { kind: "sheet", dismissible: false });
    lower.heldBack = () => held.push("lower");
    const upper = navigator.pushRoute(() => null, { kind: "sheet", dismissible: false });
    upper.heldBack = () => held.push("upper");
    // Three backs in a row: upper refuses and logs itself, upper is then allowed and pops without
    // a log, and lower, now on top, refuses and logs itself.
    expect(navigator.maybePop()).toBe(false);
    upper.dismissible = true;
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.maybePop()).toBe(false);
    expect(held).toEqual(["upper", "lower"]);
    expect(navigator.top).toBe(lower);
  });

  it("keeps a closing dialog among the leaving until its exit ends", () => {
    const navigator = new Navigator(home);
    const dialog = navigator.pushRoute(() => null, { kind: "dialog" });
    const page = navigator.pushRoute(() => null);
    // A closed page never enters `leaving`, as it has no exit transition to wait for; only the
    // dialog is held there until exited is called.
    page.close();
    dialog.close();
    expect(navigator.leaving).toEqual([dialog]);
    navigator.exited(dialog);
    expect(navigator.leaving).toEqual([]);
  });
});

/** A history of its own, with the browser's asynchronous popstate. */
function fakeHistory() {
  // Entry 0 has a null state, as a page has before any pushState, so the navigator reads its depth
  // as 0.
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<() => void>();
  const pending: (() => void)[] = [];
  const port: HistoryPort & { back(): void; forward(): void; flush(): void; length: number; index: number } =
    {
      get state() {
        return entries[index];
      },
      get length() {
        return entries.length;
      },
      get index() {
        return index;
      },
      pushState(state) {
        // Pushing drops the entries ahead of the current one, as a browser does.
        entries.splice(index + 1);
        entries.push(state);
        index++;
      },
      go(delta) {
        // The move is only queued, because popstate arrives after go has returned; the navigator
        // must cope with that gap through its waitingForOwnMove flag.
        pending.push(() => {
          index = Math.max(0, Math.min(entries.length - 1, index + delta));
          for (const listener of listeners) listener();
        });
      },
      back() {
        port.go(-1);
      },
      forward() {
        port.go(1);
      },
      flush() {
        // The length is read again on each turn, so a go queued by a listener during the flush
        // runs in the same flush.
        while (pending.length > 0) pending.shift()!();
      },
      addPopStateListener(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  return port;
}

describe("Navigator and the browser's history", () => {
  it("mirrors the depth: back pops the top route, and popping in code goes back in history", async () => {
    const history = fakeHistory();
    const navigator = new Navigator(home);
    navigator.attachHistory(history);
    const page = navigator.pushRoute<string>(() => null);
    const dialog = navigator.pushRoute<string>(() => null, { kind: "dialog" });
    expect(history.index).toBe(2);

    // Back moves the index from 2 to 1. The navigator sees depth 2 - 1 = 1 step, pops the dialog,
    // and then finds depth and stack in agreement, so it makes no move of its own.
    history.back();
    history.flush();
    expect(dialog.isActive).toBe(false);
    await expect(dialog.result).resolves.toBeUndefined();
    expect(page.isCurrent).toBe(true);
    expect(history.index).toBe(1);

    // Here the stack shrinks first: one route is wanted fewer than the history holds, so the
    // navigator queues go(-1) and takes the popstate that follows as its own, popping nothing
    // more.
    navigator.pop("done");
    history.flush();
    await expect(page.result).resolves.toBe("done");
    expect(history.index).toBe(0);

    // Forward into an entry of a popped route is undone.
    history.forward();
    // Forward lands on depth 1 with only the home on the stack. The step count is -1, so nothing
    // pops, and the navigator queues go(-1) to return to 0.
    history.flush();
    history.flush();
    expect(history.index).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });

  it("keeps a route that refuses dismissal and restores its history entry", () => {
    const history = fakeHistory();
    const navigator = new Navigator(home);
    navigator.attachHistory(history);
    const dialog = navigator.pushRoute(() => null, { kind: "dialog", dismissible: false });
    // Back reaches index 0, but the dialog stays, so the stack still wants depth 1 and a new entry
    // is pushed in place of the one left.
    history.back();
    history.flush();
    expect(dialog.isCurrent).toBe(true);
    expect(history.index).toBe(1);
  });

  it("shortens the history by one when a covered route is removed", () => {
    const history = fakeHistory();
    const navigator = new Navigator(home);
    navigator.attachHistory(history);
    const lower = navigator.pushRoute(() => null);
    navigator.push(() => null);
    // Two routes become one, so the history moves from depth 2 to 1. The back that follows must
    // then pop the remaining route and not be spent on a leftover entry.
    lower.close();
    history.flush();
    expect(history.index).toBe(1);
    history.back();
    history.flush();
    expect(navigator.routes).toHaveLength(1);
  });

  describe("on jsdom's own history", () => {
    afterEach(() => {
      // The window's history outlives a test, so the state of the entry it stopped on is cleared.
      window.history.replaceState(null, "");
    });
    it("pops the top route on the browser's back", async () => {
      const navigator = new Navigator(home);
      const detach = navigator.attachHistory(browserHistory(window));
      const page = navigator.pushRoute(() => null);
      const depth = window.history.length;
      window.history.back();
      // jsdom delivers popstate later, so the pop has to be waited for.
      await waitFor(() => expect(page.isActive).toBe(false));
      expect(window.history.length).toBe(depth);
      // Takes the popstate listener off the shared window, so this navigator no longer reacts to
      // later moves.
      detach();
    });
  });
});

/**
 * Its count lives in component state, so a remount would show 0 again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe("NavigatorView", () => {
  it("keeps a covered page mounted with its state, hidden and inert", () => {
    const view = renderWithNavigator(<Counter label="home" />);
    // Raises the home's count to 1 before it is covered; finding "home 1" afterwards shows that
    // the same instance survived.
    fireEvent.click(screen.getByText("home 0"));
    act(() => {
      view.navigator.push(() => <Counter label="second" />);
    });
    const homeButton = screen.getByText("home 1", { selector: "button" });
    const covered = homeButton.closest("[data-route]") as HTMLElement;
    expect(covered.hasAttribute("inert")).toBe(true);
    expect(covered.getAttribute("aria-hidden")).toBe("true");
    act(() => {
      view.navigator.pop();
    });
    expect(screen.getByText("home 1").closest("[data-route]")!.hasAttribute("inert")).toBe(false);
  });
});
