/*
 * Renders work item cards, the info divider and the tool image, and checks the resulting DOM
 * through data attributes and button names. Some views come from describeWorkItem, which ties the
 * card to real item descriptions, and others from a helper that fills in neutral fields, so that a
 * test names only what it is about. Cards start closed, so a test clicks the header before it
 * looks at details.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { describeWorkItem, type WorkItemView } from "../../core/work_items/describe_work_item";
import { renderWithNavigator } from "../testing/view_harness";
import { InfoDivider, toolImage, WorkItemCard } from "./work_item_card";

/**
 * Returns the first card in the document; the test that renders two cards finds them by button
 * name instead.
 */
const card = () => document.querySelector("[data-work-item-card]") as HTMLElement;

/**
 * The defaults describe a card that opens but has nothing inside; the given fields override them.
 */
function view(fields: Partial<WorkItemView>): WorkItemView {
  return {
    icon: "build",
    title: "Инструмент",
    status: "",
    error: "",
    body: "",
    failed: false,
    expandable: true,
    details: [],
    ...fields,
  };
}

describe("WorkItemCard", () => {
  it("opens a tool call into its error and labelled details, the status in the error colour", () => {
    const item = {
      type: "mcpToolCall",
      server: "docs",
      tool: "read_page",
      status: "failed",
      arguments: { page: 2 },
      error: { message: "нет страницы" },
      durationMs: 2500,
    };
    renderWithNavigator(<WorkItemCard view={describeWorkItem(item, false) as WorkItemView} />);
    const header = within(card()).getByRole("button", { name: /read_page/ });
    expect(header.getAttribute("aria-expanded")).toBe("false");
    // A closed card's content is not in the DOM at all, so the error is absent and not merely
    // hidden.
    expect(card().querySelector("[data-error]")).toBeNull();
    const status = card().querySelector("[data-status]") as HTMLElement;
    expect(status.textContent).toBe("ошибка");
    // Compared with the title's colour and not with a fixed value, so a change of theme does not
    // break the test.
    expect(getComputedStyle(status).color).not.toBe(
      getComputedStyle(card().querySelector("[data-title]") as HTMLElement).color,
    );
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(card().querySelector("[data-error]")?.textContent).toBe("Ошибка: нет страницы");
    // textContent joins the label and the value without a separator: "Источник · 2,5 с" (from 2500
    // ms) is followed directly by "docs".
    expect([...card().querySelectorAll("[data-detail]")].map((detail) => detail.textContent)).toEqual([
      "Источник · 2,5 сdocs",
      'Аргументы{\n  "page": 2\n}',
    ]);
    expect(card().textContent).not.toContain("Подробностей нет");
  });

  it("says there are no details when an opened card has none, and shows a plan's body", () => {
    renderWithNavigator(
      <>
        <WorkItemCard view={view({ title: "Пусто" })} />
        <WorkItemCard view={view({ title: "План", body: "● Осмотреть\n\n○ Записать" })} />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Пусто/ }));
    expect(screen.getByText("Подробностей нет")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /План/ }));
    // Only the opened plan has mounted Markdown; the blank line in its body splits it into two
    // paragraphs.
    const paragraphs = document.querySelectorAll("[data-markdown] p");
    expect([...paragraphs].map((paragraph) => paragraph.textContent)).toEqual(["● Осмотреть", "○ Записать"]);
  });

  it("draws a card that does not open as one row, without a button", () => {
    const sleep = describeWorkItem({ type: "sleep", durationMs: 1500 }, true) as WorkItemView;
    renderWithNavigator(<WorkItemCard view={sleep} compact />);
    expect(within(card()).queryByRole("button")).toBeNull();
    expect(card().textContent).toBe("Ожидание · 1,5 с…");
  });

  it.each([
    [16_000, false],
    [16_001, true],
  ])("shows a value of %i characters whole unless it is longer than 16,000", (length, cut) => {
    // The last character differs from the rest to expose the cut: of 16,001 characters the first
    // 16,000 are x, so the y alone is dropped, while at 16,000 the y must still be there.
    const value = `${"x".repeat(length - 1)}y`;
    const harness = renderWithNavigator(
      <WorkItemCard view={view({ title: "Вывод", details: [{ label: "Результат", value }] })} />,
    );
    fireEvent.click(screen.getByRole("button", { name: /Вывод/ }));
    const shown = card().querySelector("pre")?.textContent ?? "";
    const button = screen.queryByRole("button", { name: "Открыть весь вывод" });
    expect(button !== null).toBe(cut);
    expect(shown).toBe(cut ? `${"x".repeat(16_000)}\n…` : value);
    if (button) {
      // The spy is set after the card is rendered, so it counts only the push caused by this
      // click.
      const pushed = vi.spyOn(harness.navigator, "push");
      fireEvent.click(button);
      expect(pushed).toHaveBeenCalledTimes(1);
    }
  });

  it("passes the agent's titles and values through the display filter", () => {
    // A right-to-left override and a zero-width space are invisible or reorder text, so they must
    // appear as written-out escapes, while the line break in the value stays a line break.
    renderWithNavigator(
      <WorkItemCard
        view={view({ title: "tool\u202Eevil", details: [{ label: "", value: "a\u200Bb\nc" }] })}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /tool/ }));
    expect(card().querySelector("[data-title]")?.textContent).toBe("tool\\u{202E}evil");
    expect(card().querySelector("pre")?.textContent).toBe("a\\u{200B}b\nc");
  });
});

describe("InfoDivider and toolImage", () => {
  it("puts the label between two rules", () => {
    renderWithNavigator(<InfoDivider label="Контекст сжат" />);
    const divider = document.querySelector("[data-info-divider]") as HTMLElement;
    expect(divider.children).toHaveLength(3);
    expect(divider.textContent).toBe("Контекст сжат");
  });

  it("hands the image's source to the preview, or shows why there is none", () => {
    const preview = vi.fn((source: string) => <img alt="" src={source} />);
    renderWithNavigator(
      <>
        {toolImage({ type: "imageGeneration", result: "iVBOR" }, preview)}
        {toolImage({ type: "imageGeneration", status: "failed" }, preview)}
      </>,
    );
    // One call for two items: the failed one has no source and gets its text without the preview
    // being asked.
    expect(preview.mock.calls).toEqual([["data:image/png;base64,iVBOR"]]);
    expect(document.querySelector("[data-image-text]")?.textContent).toBe("Изображение не создано");
  });
});
