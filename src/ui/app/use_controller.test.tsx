import { act, render } from "@testing-library/react";
import { memo } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { entityKey, type JsonMap, objects, text } from "../../core/models/records";
import { makeHub } from "../../testing/hub";
import { Navigator } from "../navigator/navigator";
import { NavigatorView } from "../navigator/navigator_view";
import { useUnit, useUnitChanges } from "./use_controller";

interface ProbeProps {
  hub: AppController;
  draws: string[];
}

// Memoised like the screens, so that only the binding redraws them.
const probes = {
  useUnitChanges: memo(function ChangesOfUnitProbe({ hub, draws }: ProbeProps) {
    useUnitChanges([hub.homeList]);
    draws.push(hub.homeList.searchText);
    return null;
  }),
  useUnit: memo(function ValueProbe({ hub, draws }: ProbeProps) {
    draws.push(useUnit(hub.homeList, (list) => list.searchText));
    return null;
  }),
};

describe("the views' binding to the hub", () => {
  it.each([
    ["useUnitChanges", "every change of its unit"],
    ["useUnit", "a change of the value read"],
  ] as const)(
    "%s redraws on %s, never while a page covers it, and once when uncovered",
    async (hook, _redraws) => {
      const hub = await makeHub({ saving: "nothing" });
      const draws: string[] = [];
      const Probe = probes[hook];
      const navigator = new Navigator(() => <Probe hub={hub} draws={draws} />);
      render(<NavigatorView navigator={navigator} history={null} />);
      const notify = (search?: string) =>
        act(() => {
          if (search !== undefined) hub.homeList.setSearchText(search);
          else hub.homeList.changes.bump();
        });
      notify();
      const uncovered = draws.length;
      expect(uncovered).toBe(hook === "useUnitChanges" ? 2 : 1);

      let page = navigator.top;
      act(() => {
        page = navigator.pushRoute(() => null);
      });
      const covered = draws.length;
      notify("a");
      notify("ab");
      expect(draws.length).toBe(covered);
      act(() => page.close());
      expect(draws.slice(covered)).toEqual(["ab"]);
      const shown = draws.length;
      // A dialog over the view leaves it drawn.
      act(() => {
        navigator.pushRoute(() => null, { kind: "dialog" });
      });
      notify("abc");
      expect(draws.slice(shown)).toEqual(["abc"]);
    },
  );
});

const SearchProbe = memo(function SearchProbe({ hub, draws }: ProbeProps) {
  draws.push(useUnit(hub.homeList, (list) => list.searchText));
  return null;
});

describe("useUnit", () => {
  it("redraws on a change of its unit's value only, never on another unit's change, and not while covered", async () => {
    const hub = await makeHub({ saving: "nothing" });
    const draws: string[] = [];
    const navigator = new Navigator(() => <SearchProbe hub={hub} draws={draws} />);
    render(<NavigatorView navigator={navigator} history={null} />);
    expect(draws).toEqual([""]);
    act(() => hub.homeList.setSearchText("a"));
    act(() => hub.homeList.setThreadFilter("running"));
    act(() => hub.settings.setLight(true));
    act(() => hub.homeList.setSearchText("a"));
    expect(draws).toEqual(["", "a"]);

    let page = navigator.top;
    act(() => {
      page = navigator.pushRoute(() => null);
    });
    act(() => hub.homeList.setSearchText("ab"));
    act(() => hub.homeList.setSearchText("abc"));
    expect(draws).toEqual(["", "a"]);
    act(() => page.close());
    expect(draws).toEqual(["", "a", "abc"]);
  });
});

const ChangesProbe = memo(function ChangesProbe({ hub, draws }: ProbeProps) {
  useUnitChanges([hub.homeList, hub.pins]);
  draws.push(hub.homeList.threadFilter);
  return null;
});

describe("useUnitChanges", () => {
  it("redraws on every change of the units it names and on nothing else", async () => {
    const hub = await makeHub({ saving: "nothing" });
    const draws: string[] = [];
    const navigator = new Navigator(() => <ChangesProbe hub={hub} draws={draws} />);
    render(<NavigatorView navigator={navigator} history={null} />);
    act(() => hub.homeList.setSearchText("a"));
    act(() => hub.homeList.setThreadFilter("running"));
    act(() => hub.settings.setSounds(false));
    expect(draws).toEqual(["all", "all", "running"]);
  });
});

/** The streamed answer's text, as the chat's rows read it on every draw. */
const AnswerProbe = memo(function AnswerProbe({ hub, draws }: ProbeProps) {
  useUnitChanges([hub.histories]);
  const turns = hub.histories.histories.get(entityKey("s1", "t"))?.turns ?? [];
  draws.push(
    objects(turns.at(-1)?.items)
      .map((item) => text(item.text))
      .join(""),
  );
  return null;
});

describe("a streamed answer", () => {
  it("is drawn once for a burst of deltas, with the text of the last one", async () => {
    const hub = await makeHub({ saving: "nothing", fakeTime: "2026-12-21T10:00:00Z" });
    const draws: string[] = [];
    const navigator = new Navigator(() => <AnswerProbe hub={hub} draws={draws} />);
    render(<NavigatorView navigator={navigator} history={null} />);
    const send = (method: string, params: JsonMap) =>
      act(() =>
        hub.events._event("s1", 0, { method, params: { threadId: "t", turnId: "u", ...params } }, null),
      );
    send("item/started", { item: { id: "m", type: "agentMessage", text: "" } });
    send("item/agentMessage/delta", { itemId: "m", delta: "0;" });
    const before = draws.length;
    for (let index = 1; index < 20; index++) {
      send("item/agentMessage/delta", { itemId: "m", delta: `${index};` });
      act(() => vi.advanceTimersByTime(2));
    }
    expect(draws.length).toBe(before);
    act(() => vi.advanceTimersByTime(50));
    expect(draws.slice(before)).toEqual([Array.from({ length: 20 }, (_, index) => `${index};`).join("")]);
  });
});
