// Opening the long-output screen: a 5 MB output beside a 40 KB one, each opened (render, commit and the first
// window) in jsdom; prints the median and the worst of several openings of each against one frame's 16 ms.
import { ThemeProvider } from "@mui/material";
import { act, render } from "@testing-library/react";
import { bench, describe } from "vitest";
import { benchResult, target } from "../../testing/bench_result";
import { appTheme } from "../app/theme";
import { LongOutputScreen } from "./long_output_screen";

const theme = appTheme("dark");

const outputOf = (size: number) => {
  const lines: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n++) {
    const line = `строка вывода ${n}\t\u001b[32mok\u001b[0m\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join("");
};

function openingTimes(text: string, openings: number): number[] {
  const times: number[] = [];
  for (let n = 0; n < openings; n++) {
    const started = performance.now();
    let view: ReturnType<typeof render> | undefined;
    act(() => {
      view = render(
        <ThemeProvider theme={theme}>
          <LongOutputScreen text={text} title="Вывод команды" />
        </ThemeProvider>,
      );
    });
    times.push(performance.now() - started);
    view?.unmount();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe("Long-output screen", () => {
  bench(
    "opening a 5 MB and a 40 KB output (prints the median and worst time per opening)",
    () => {
      const big = outputOf(5_000_000);
      const small = outputOf(40_000);
      // The first openings pay for compiling the code paths; the screen's cost is the openings after them.
      openingTimes(small, 3);
      openingTimes(big, 1);
      const smallTimes = openingTimes(small, 9);
      const bigTimes = openingTimes(big, 9);
      const line = (label: string, times: number[]) =>
        `${label} median ${median(times).toFixed(2)} ms, worst ${Math.max(...times).toFixed(2)} ms`;
      benchResult(
        "long-output screen",
        `Long-output screen opened (jsdom, frame budget 16 ms): ${line(`${big.length} characters`, bigTimes)}; ${line(`${small.length} characters`, smallTimes)}`,
        target("the 5 MB output opened within a frame, 16 ms, median", median(bigTimes) <= 16),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
