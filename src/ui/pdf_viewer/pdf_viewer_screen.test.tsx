/*
 * These tests drive the PDF viewer through `openPdfViewer` against a fake renderer channel whose
 * render calls stay pending until the test answers them. `heldRenderer` opens the document and
 * returns once the first render has been asked for, so each test starts with a viewer that is
 * still loading. By choosing when to answer, the tests check the page buttons, what happens to
 * input during a render, and the order of closing. They press "Закрыть документ", which only the
 * dialog form draws, so the window must be at least `pdfDialogWidth` wide.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { renderWithNavigator } from "../testing/view_harness";
import { openPdfViewer } from "./open_pdf";

/** A device side whose renders wait until the test answers them, in any order. */
async function heldRenderer(pages: number) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
  const renders: { args: JsonMap; answer: () => void }[] = [];
  /** The renderer's closes and the clean-ups, in their order. */
  const ends: string[] = [];
  hub.platform.channels.serve("kivoapp/pdf", (method, args) => {
    if (method === "open") return { pages, width: 600, height: 800 };
    if (method === "close") {
      ends.push(`close ${(args as JsonMap).path}`);
      return null;
    }
    // Not resolving here keeps the viewer in its loading state; the call is recorded with the
    // means to finish it.
    return new Promise((resolve) =>
      renders.push({
        args: args as JsonMap,
        answer: () => resolve({ bytes: new Uint8Array([1]), width: (args as JsonMap).width, height: 100 }),
      }),
    );
  });
  const view = renderWithNavigator();
  const closed = openPdfViewer(view.context, hub, "book.pdf", async () => "/tmp/book.pdf", {
    cleanup: async () => {
      ends.push("clean-up");
    },
  });
  await waitFor(() => expect(renders).toHaveLength(1));
  return { hub, view, renders, closed, ends };
}

const pageLabel = () => document.querySelector("[data-key='pdf-page']")?.textContent;
const zoomLabel = () => document.querySelector("[data-pdf-zoom]")?.textContent;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the PDF viewer", () => {
  it("opens on the first page of five, with the page buttons enabled where a page lies", async () => {
    const { hub, renders } = await heldRenderer(5);
    expect(renders[0].args).toMatchObject({ path: "/tmp/book.pdf", page: 0 });
    act(() => renders[0].answer());
    await waitFor(() => expect(button("Следующая страница").disabled).toBe(false));
    expect(pageLabel()).toBe("1 / 5");
    expect(button("Предыдущая страница").disabled).toBe(true);
    // Each turn waits for the button to be enabled again, because a click during a render is
    // dropped. Turn `page` adds one render, so after it there are `page + 1` in the list and the
    // new one is at index `page`.
    for (let page = 1; page < 5; page += 1) {
      await waitFor(() => expect(button("Следующая страница").disabled).toBe(false));
      fireEvent.click(button("Следующая страница"));
      await waitFor(() => expect(renders).toHaveLength(page + 1));
      act(() => renders[page].answer());
    }
    await waitFor(() => expect(pageLabel()).toBe("5 / 5"));
    expect(button("Следующая страница").disabled).toBe(true);
    hub.dispose();
  });

  it("ignores a page turn while a render runs, and shows the zoom once its page has come", async () => {
    const { hub, renders } = await heldRenderer(3);
    act(() => renders[0].answer());
    await waitFor(() => expect(button("Увеличить").disabled).toBe(false));
    fireEvent.click(button("Увеличить"));
    fireEvent.click(button("Следующая страница"));
    // The second render belongs to the zoom. The page click came while it was pending and added
    // none, which is also why the page asked for is still 0.
    expect(renders).toHaveLength(2);
    expect(renders[1].args.page).toBe(0);
    act(() => renders[1].answer());
    await waitFor(() => expect(zoomLabel()).toBe("125 %"));
    expect(pageLabel()).toBe("1 / 3");
    hub.dispose();
  });

  it("frees the file in the renderer and runs the clean-up only once the last call has finished after closing", async () => {
    const { hub, renders, closed, ends } = await heldRenderer(2);
    fireEvent.click(button("Закрыть документ"));
    // Gives pending promise callbacks a chance to run, so that the empty list below shows that
    // closing really waits for the held render.
    await act(async () => {
      await Promise.resolve();
    });
    expect(ends).toEqual([]);
    act(() => renders[0].answer());
    await closed;
    expect(ends).toEqual(["close /tmp/book.pdf", "clean-up"]);
    hub.dispose();
  });
});
