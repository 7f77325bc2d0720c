/*
 * Renders the small shared views in the app's dark theme and calls the pure time helpers directly,
 * then checks the text, attributes and computed styles that result. State that a user sees as an
 * icon or a colour is read through marker attributes such as `data-check`, `data-chevron` and
 * `data-on`, so those names are a contract between the views and these tests. Clicks and key
 * presses are fired on inner elements and left to bubble, which shows which element really handles
 * them.
 */
import InboxIcon from "@mui/icons-material/Inbox";
import { Button, MenuList, Select } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { appTheme } from "../app/theme";
import {
  ago,
  Dot,
  dropdownItems,
  dropdownSelected,
  emptyState,
  SaveShortcut,
  SectionLabel,
  stamp,
} from "./small_views";

/**
 * The views read `scheme` from the theme, which Material UI's default theme does not have, so
 * rendering them without this provider would fail on the first colour. A `rerender` replaces the
 * whole tree and has to repeat the provider.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={appTheme("dark")}>{node}</ThemeProvider>);

describe("stamp and ago", () => {
  it("stamps the clock time with two digits each, or says it never updated", () => {
    expect(stamp(null)).toBe("ещё не обновлялось");
    expect(stamp(undefined)).toBe("ещё не обновлялось");
    // The date is built from local parts and `stamp` reads local parts, so the result is the same
    // in every time zone.
    expect(stamp(new Date(2026, 0, 5, 7, 3))).toBe("07:03");
    expect(stamp(new Date(2026, 0, 5, 23, 59))).toBe("23:59");
  });

  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const minute = 60_000;
  // Each row sits at or near a limit where the unit changes. 59 min 59 s is 3,599,000 ms, or 59.98
  // minutes, and is cut to 59, not rounded up to an hour; 49 hours is 2.04 days and gives 2. A
  // negative difference is a time in the future.
  it.each([
    [59 * 1000, "только что"],
    [-5 * minute, "только что"],
    [minute, "1 мин"],
    [59 * minute + 59_000, "59 мин"],
    [61 * minute, "1 ч"],
    [23 * 60 * minute + 59 * minute, "23 ч"],
    [24 * 60 * minute, "1 дн"],
    [49 * 60 * minute, "2 дн"],
  ])("%i ms ago is %j", (difference, text) => {
    expect(ago(new Date(now - difference), now)).toBe(text);
  });
});

describe("dropdownItems and dropdownSelected", () => {
  const options = [
    ["low", "Низкое"],
    ["high", "Высокое"],
  ] as const;

  it("checks only the selected value, and marks it selected", () => {
    themed(<MenuList>{dropdownItems([...options], "high")}</MenuList>);
    const [low, high] = screen.getAllByRole("menuitem");
    expect(within(high).queryByText("Высокое")).toBeTruthy();
    expect(high.querySelector("[data-check]")).toBeTruthy();
    expect(high.getAttribute("aria-selected")).toBe("true");
    expect(low.querySelector("[data-check]")).toBeNull();
    expect(low.getAttribute("aria-selected")).toBe("false");
  });

  it("marks nothing when the selected value is in none of the options", () => {
    // The cast gets a value past the type check that the options don't offer, as a stored setting
    // might.
    themed(<MenuList>{dropdownItems([...options], "medium" as "low")}</MenuList>);
    for (const item of screen.getAllByRole("menuitem")) {
      expect(item.querySelector("[data-check]")).toBeNull();
      expect(item.getAttribute("aria-selected")).toBe("false");
    }
  });

  it("shows the chosen label without the check mark in the closed field", () => {
    // Without `renderValue`, Select would repeat the chosen item's whole content in the closed
    // field, check mark included.
    themed(
      <Select value="low" renderValue={dropdownSelected([...options])} onChange={() => {}}>
        {dropdownItems([...options], "low")}
      </Select>,
    );
    const field = screen.getByRole("combobox");
    expect(field.textContent).toBe("Низкое");
    expect(field.querySelector("[data-check]")).toBeNull();
  });
});

describe("SectionLabel", () => {
  it("toggles on a tap of the row but not of its trailing button, with the tooltip and the expanded state", async () => {
    const toggle = vi.fn();
    const trailing = vi.fn();
    const { rerender } = themed(
      <SectionLabel
        label="Проекты"
        expanded
        collapsible
        onToggle={toggle}
        trailing={<Button onClick={trailing}>+</Button>}
      />,
    );
    const row = screen.getByRole("button", { expanded: true });
    // The tooltip puts its title as `aria-label` on its direct child, the box around the button,
    // so the label is looked for on the ancestors first.
    expect(row.closest("[aria-label]")?.getAttribute("aria-label") ?? row.getAttribute("aria-label")).toBe(
      "Свернуть «Проекты»",
    );
    expect(row.querySelector("[data-chevron]")?.getAttribute("data-chevron")).toBe("down");
    fireEvent.click(row);
    // The trailing button is a sibling of the row's button, not inside it, so its click never
    // bubbles to `onToggle`: two clicks, one call each.
    fireEvent.click(screen.getByText("+"));
    expect(toggle).toHaveBeenCalledOnce();
    expect(trailing).toHaveBeenCalledOnce();

    rerender(
      <ThemeProvider theme={appTheme("dark")}>
        <SectionLabel label="Проекты" expanded={false} collapsible onToggle={toggle} />
      </ThemeProvider>,
    );
    const collapsed = screen.getByRole("button", { expanded: false });
    expect(collapsed.querySelector("[data-chevron]")?.getAttribute("data-chevron")).toBe("right");
    expect(screen.getByLabelText("Развернуть «Проекты»")).toBeTruthy();
  });
});

describe("Dot and emptyState", () => {
  it("is green when on and the outline colour when off", () => {
    themed(
      <>
        <Dot on />
        <Dot on={false} />
      </>,
    );
    // React writes a false `data-` attribute out as "false" instead of dropping it, so the
    // selector finds both dots, in document order.
    const [on, off] = document.querySelectorAll<HTMLElement>("[data-on]");
    // The computed style reports `dotOnColor` in decimal: 42, d7 and 7d are 66, 215 and 125.
    expect(getComputedStyle(on).backgroundColor).toBe("rgb(66, 215, 125)");
    expect(getComputedStyle(off).backgroundColor).toBe("rgb(79, 107, 138)");
    expect(getComputedStyle(on).width).toBe("7px");
  });

  it("puts the action 24 px below the explanation, and the visual in place of the icon", () => {
    themed(
      emptyState(
        null,
        <InboxIcon data-testid="icon" />,
        "Нет диалогов",
        "Создайте первый",
        <Button>Создать</Button>,
      ),
    );
    expect(screen.getByTestId("icon")).toBeTruthy();
    expect(getComputedStyle(screen.getByText("Создать").parentElement!).marginTop).toBe("24px");
    // A second render adds its own container to the same document, so the first icon would still
    // be found below.
    cleanup();
    themed(
      emptyState(
        null,
        <InboxIcon data-testid="icon" />,
        "Нет диалогов",
        "…",
        undefined,
        <span>картинка</span>,
      ),
    );
    expect(screen.queryByTestId("icon")).toBeNull();
    expect(screen.getByText("картинка")).toBeTruthy();
  });
});

describe("SaveShortcut", () => {
  // Both Enter keys report the `key` "Enter" and differ only in `code`, which the handler ignores,
  // as it ignores `repeat`.
  it.each([
    [{ key: "Enter", code: "Enter", ctrlKey: true }, 1],
    [{ key: "Enter", code: "NumpadEnter", ctrlKey: true }, 1],
    [{ key: "Enter", code: "Enter", ctrlKey: true, repeat: true }, 1],
    [{ key: "Enter", code: "Enter" }, 0],
    [{ key: "s", code: "KeyS", ctrlKey: true }, 0],
  ])("%o saves %i times", (key, times) => {
    const save = vi.fn();
    themed(
      <SaveShortcut onSave={save} autofocus>
        <input aria-label="Имя" />
      </SaveShortcut>,
    );
    fireEvent.keyDown(screen.getByLabelText("Имя"), key);
    expect(save).toHaveBeenCalledTimes(times);
  });

  it("takes the focus when told, so the shortcut works before a field is touched; without a save nothing is bound", () => {
    const form = vi.fn();
    themed(
      // biome-ignore lint/a11y/noStaticElementInteractions: the test listens for what passes through.
      <div onKeyDown={form}>
        <SaveShortcut autofocus>
          <input aria-label="Имя" />
        </SaveShortcut>
      </div>,
    );
    const holder = screen.getByLabelText("Имя").parentElement!;
    expect(document.activeElement).toBe(holder);
    // `fireEvent` returns false when a handler prevented the default, so true shows that the key
    // was left alone, and the outer listener shows that it went on bubbling.
    const event = fireEvent.keyDown(holder, { key: "Enter", ctrlKey: true });
    expect(event).toBe(true);
    expect(form).toHaveBeenCalledOnce();
  });
});
