/*
 * Exercises the hooks that bind views to the hub: when a view redraws, what value it then reads,
 * and how a covering page holds redraws back. Probe components push what they read into an array
 * as they render, so its length counts draws and its entries show the values. The earlier tests
 * run real hub units under a `Navigator`; the later ones use a small `Shelf` unit, whose versions
 * and record identities the tests control directly.
 */
import { act, render } from "@testing-library/react";
import { memo, type ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChangeSignal } from "../../core/controller/change_signal";
import { entityKey, type JsonMap, objects, text } from "../../core/models/records";
import { makeHub } from "../../testing/hub";
import { Navigator } from "../navigator/navigator";
import { NavigatorView } from "../navigator/navigator_view";
import { type SignalledUnit, sameFields, useUnit, useUnitChanges, useUnits } from "./use_controller";

interface ProbeProps {
  hub: AppController;
  /**
   * The same array is passed on every draw and mutated in place, so it does not defeat `memo`.
   */
  draws: string[];
}

// Memoised like the screens, so that only the binding redraws them.
const probes = {
  useUnitChanges: memo(function ChangesOfUnitProbe({ hub, draws }: ProbeProps) {
    // Used for its subscription alone; the value is read straight from the unit on the next line.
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
      // Without an argument the unit signals a change while its values stay the same, which is
      // what tells the two hooks apart.
      const notify = (search?: string) =>
        act(() => {
          if (search !== undefined) hub.homeList.setSearchText(search);
          else hub.homeList.changes.bump();
        });
      notify();
      const uncovered = draws.length;
      // The bare bump adds a draw for `useUnitChanges`, 1 + 1 = 2, while `useUnit` reads the same
      // text again and stays at 1.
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
      // Two changes while covered come out as one draw with the latest value, "ab"; "a" is not
      // drawn at all.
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
    // Of the four changes just one alters the text read: the filter is another value of the same
    // unit, the light flag belongs to another unit, and the second "a" equals the first.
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
  // The probe records the filter but not the search text, so a redraw that leaves the filter
  // unchanged shows up as a repeated entry.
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
    // The entries are the first draw, the search change with the filter still "all", and the
    // filter change. The sound setting belongs to a unit the probe does not name, so it adds
    // nothing.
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
    // Time is faked so that the test itself decides when a delayed notification may run.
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
    // Taken after "0;" has been sent, so the loop covers deltas 1 to 19. They spread over 19 × 2 =
    // 38 ms without a draw; the 50 ms that follow let a single one through, holding all 20 pieces,
    // the first included.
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

/** A unit of a test: a shelf of named records, each replaced whole by `put`. */
class Shelf implements SignalledUnit {
  readonly changes = new ChangeSignal();
  private readonly records = new Map<string, { name: string; text: string }>();

  put(name: string, text: string): void {
    // Each put stores a new object, even for equal text, so a record's identity tells whether it
    // has been replaced. It is stored before the bump, so that views woken by the bump read the
    // new one.
    this.records.set(name, { name, text });
    this.changes.bump();
  }

  record(name: string): { name: string; text: string } | undefined {
    return this.records.get(name);
  }

  /** Whether `record` is the one the shelf holds now, as a card asks of the record it was given. */
  holds(record: { name: string } | undefined): boolean {
    // Compared by identity: an older record of the same name counts as not held.
    return record !== undefined && this.records.get(record.name) === record;
  }
}

function TextOf({ shelf, name }: { shelf: Shelf; name: string }) {
  // The read closes over `name`, so a new prop needs a fresh read even though the shelf's version
  // has not moved.
  return <>{useUnit(shelf, (unit) => unit.record(name)?.text ?? "none")}</>;
}

function FirstText({ shelves, name }: { shelves: readonly Shelf[]; name: string }) {
  return <>{useUnits(shelves, () => shelves[0]?.record(name)?.text ?? "none")}</>;
}

/** A card given the record its unit holds, which asks the unit whether it is still the current one. */
const HeldCard = memo(function HeldCard({
  shelf,
  record,
}: {
  shelf: Shelf;
  record: { name: string } | undefined;
}) {
  // The record comes as a prop while the shelf is read live. Drawn after a put but with the
  // parent's old record, the card would show "replaced".
  return <>{useUnit(shelf, (unit) => (unit.holds(record) ? "current" : "replaced"))}</>;
});

function CardList({ shelf }: { shelf: Shelf }) {
  // The list and its card subscribe to the same shelf, so one put has to reach both the prop and
  // the card's own read in step.
  return <HeldCard shelf={shelf} record={useUnit(shelf, (unit) => unit.record("a"))} />;
}

describe("a value read through the binding", () => {
  it.each([
    {
      when: "a prop changes and no unit does",
      view: (a: Shelf) => <TextOf shelf={a} name="a" />,
      change: (a: Shelf, _b: Shelf, redraw: (view: ReactElement) => void) =>
        redraw(<TextOf shelf={a} name="b" />),
      shown: ["A", "B"],
    },
    {
      when: "a prop and its unit change in one batch",
      view: (a: Shelf) => <CardList shelf={a} />,
      change: (a: Shelf) => a.put("a", "A2"),
      shown: ["current", "current"],
    },
    {
      when: "the list of units changes while their versions are equal",
      view: (a: Shelf, b: Shelf) => <FirstText shelves={[a, b]} name="a" />,
      change: (a: Shelf, b: Shelf, redraw: (view: ReactElement) => void) =>
        redraw(<FirstText shelves={[b, a]} name="a" />),
      shown: ["A", "A of b"],
    },
  ])("is read again when $when", ({ view, change, shown }) => {
    const [a, b] = [new Shelf(), new Shelf()];
    a.put("a", "A");
    a.put("b", "B");
    b.put("a", "A of b");
    b.put("b", "B of b");
    // Both shelves took two puts. Equal versions matter for the last case: swapping the shelves
    // changes no version number, so a binding that compared versions alone would keep showing "A".
    expect(a.changes.version).toBe(b.changes.version);
    const { container, rerender } = render(view(a, b));
    const before = container.textContent;
    act(() => change(a, b, rerender));
    expect([before, container.textContent]).toEqual(shown);
  });
});

/** A view that draws an object read whole; `tone` is a prop the read does not use. */
function Card({
  shelf,
  name,
  drawn,
}: {
  shelf: Shelf;
  name: string;
  tone: string;
  drawn: { text: string }[];
}) {
  // Each read makes a new object, so by identity every bump would count as a change; `sameFields`
  // compares the fields instead.
  drawn.push(useUnit(shelf, (unit) => ({ text: unit.record(name)?.text ?? "" }), sameFields));
  return null;
}

/** A view whose read is keyed by the one prop it reads. */
function Costly({ shelf, name, reads }: { shelf: Shelf; name: string; tone: string; reads: string[] }) {
  // The read is a new function on each render, so the dependency list says when it must run again.
  // `tone` is left out because the read does not use it.
  const shown = useUnit(
    shelf,
    (unit) => {
      reads.push(name);
      return unit.record(name)?.text ?? "";
    },
    Object.is,
    [name],
  );
  return <>{shown}</>;
}

describe("a read of the binding", () => {
  it("keeps an equal value, and the view undrawn on a change that leaves it equal", () => {
    const shelf = new Shelf();
    shelf.put("a", "A");
    const drawn: { text: string }[] = [];
    const { rerender } = render(<Card shelf={shelf} name="a" tone="light" drawn={drawn} />);
    rerender(<Card shelf={shelf} name="a" tone="dark" drawn={drawn} />);
    act(() => shelf.put("b", "B"));
    act(() => shelf.put("a", "A2"));
    // The `tone` change draws the card again, but with the kept object, as the identity check
    // below shows. The put of "b" adds no draw, and the put of "a" adds "A2".
    expect(drawn.map((value) => value.text)).toEqual(["A", "A", "A2"]);
    expect(drawn[1]).toBe(drawn[0]);
  });

  it("with dependencies is read again when one of them or its unit changes, and on nothing else", () => {
    const shelf = new Shelf();
    shelf.put("a", "A");
    shelf.put("b", "B");
    const reads: string[] = [];
    const { container, rerender } = render(<Costly shelf={shelf} name="a" tone="light" reads={reads} />);
    rerender(<Costly shelf={shelf} name="a" tone="dark" reads={reads} />);
    expect(reads).toEqual(["a"]);
    rerender(<Costly shelf={shelf} name="b" tone="dark" reads={reads} />);
    act(() => shelf.put("b", "B2"));
    // One read comes from the mount, one from the name changing to "b" and one from the put; the
    // `tone` change added none.
    expect([reads, container.textContent]).toEqual([["a", "b", "b"], "B2"]);
  });
});
