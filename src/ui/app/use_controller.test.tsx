import { act, render } from "@testing-library/react";
import { memo } from "react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import { makeHub } from "../../testing/hub";
import { Navigator } from "../navigator/navigator";
import { NavigatorView } from "../navigator/navigator_view";
import { useController, useHubValue } from "./use_controller";

interface ProbeProps {
  hub: AppController;
  draws: string[];
}

// Memoised like the screens, so that only the binding redraws them.
const probes = {
  useController: memo(function ControllerProbe({ hub, draws }: ProbeProps) {
    draws.push(useController(hub).homeList.searchText);
    return null;
  }),
  useHubValue: memo(function ValueProbe({ hub, draws }: ProbeProps) {
    draws.push(useHubValue(hub, (controller) => controller.homeList.searchText));
    return null;
  }),
};

describe("the views' binding to the hub", () => {
  it.each([
    ["useController", "every notification"],
    ["useHubValue", "a change of the value read"],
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
          if (search !== undefined) hub.homeList.searchText = search;
          hub.changed({ persist: false });
        });
      notify();
      const uncovered = draws.length;
      expect(uncovered).toBe(hook === "useController" ? 2 : 1);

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
