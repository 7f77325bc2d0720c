// The Markdown view's own cost on a growing answer: a 20 KB answer arriving in 500 deltas, each delta one
// update of the view in jsdom (render and commit), as the chat's stream makes it; prints p50 and p95 per delta.
import { ThemeProvider } from "@mui/material";
import { act, render } from "@testing-library/react";
import { bench, describe } from "vitest";
import { benchResult } from "../../testing/bench_result";
import { appTheme } from "../app/theme";
import { MarkdownBody, type MarkdownRenderers } from "./markdown_view";

/**
 * The number goes into the heading, address, table, code and list, so no two sections share the
 * same text.
 */
const section = (n: number) =>
  `## Раздел ${n}\n\nТекст с **жирным**, *курсивом* и \`кодом\`, ссылка https://example.com/${n}.\n\n| Файл | Строк |\n|---|--:|\n| a${n}.ts | ${n * 3} |\n\n\`\`\`ts\nconst value${n} = ${n};\n\`\`\`\n\n- [x] пункт ${n}\n- пункт ${n + 1}\n\n`;

/**
 * Nearest-rank pick from a sorted copy, leaving the caller's order alone. For 500 times and share
 * 0.95 the index is 475; the cap keeps share 1 inside the array, and an empty list gives 0.
 */
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(share * values.length))] ?? 0;

/**
 * Kept outside the run so that every update passes the same object and only the text differs.
 */
const renderers: MarkdownRenderers = { openLink: () => {} };
const theme = appTheme("dark");

describe("Markdown view", () => {
  bench(
    "a 20 KB answer in 500 deltas (prints the p50 and p95 time per delta)",
    () => {
      let answer = "";
      for (let n = 0; answer.length < 20_000; n++) answer += section(n);
      const deltas = 500;
      // Rounded up so that 500 steps surely reach the end: 20,100 characters give steps of 41, and
      // `slice` stops at the text's end.
      const size = Math.ceil(answer.length / deltas);
      const view = render(
        <ThemeProvider theme={theme}>
          <MarkdownBody text="" renderers={renderers} />
        </ThemeProvider>,
      );
      const times: number[] = [];
      for (let n = 1; n <= deltas; n++) {
        const text = answer.slice(0, n * size);
        const started = performance.now();
        // `act` flushes the render and its effects before the clock is read again.
        act(() =>
          view.rerender(
            <ThemeProvider theme={theme}>
              <MarkdownBody text={text} renderers={renderers} />
            </ThemeProvider>,
          ),
        );
        times.push(performance.now() - started);
      }
      view.unmount();
      // The last 100 updates carry the longest texts, so growth of the cost with length shows
      // here.
      const tail = times.slice(-100);
      benchResult(
        "Markdown view",
        `Markdown view, ${answer.length} characters in ${deltas} deltas (jsdom): p50 ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms per delta; last 100 deltas p95 ${percentile(tail, 0.95).toFixed(2)} ms`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
