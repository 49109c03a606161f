// A page with the trend chart's plot alone, for the browser benchmark of one update at a given
// number of points (bench/trend_chart.bench.ts bundles and opens it).
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { AppColors } from '../../src/ui/theme/app_theme';
import { TrendLinePlot } from '../../src/ui/widgets/trend_line_plot';

interface Series {
  input: number[];
  output: number[];
}

/** A mains cut half way: the input falls to 0 V, the output stays near 230 V. */
function series(count: number, shift: number): Series {
  const input: number[] = [];
  const output: number[] = [];
  for (let i = 0; i < count; i++) {
    const k = i + shift;
    input.push(k % 40 < 20 ? 230 + (k % 7) : 0);
    output.push(229 + (k % 5) * 0.4);
  }
  return { input, output };
}

let update: (next: Series) => void = () => undefined;

// Stable, as the app's style sheet entry is.
const LABEL_STYLE = { color: AppColors.textDim, fontSize: 10 };

function Bench({ first }: { first: Series }) {
  const [data, setData] = useState(first);
  useEffect(() => {
    update = setData;
  }, []);
  return (
    <TrendLinePlot
      input={data.input}
      output={data.output}
      max={300}
      step={50}
      width={302}
      height={160}
      labelWidth={28}
      inputColor={AppColors.caution}
      outputColor={AppColors.accent}
      gridColor={AppColors.divider}
      labelStyle={LABEL_STYLE}
      tooltip={(i) => [`Input  ${data.input[i]}V`, `Output  ${data.output[i]}V`]}
      testID="plot"
    />
  );
}

/** Draws `count` points, then times `updates` updates (each a new series shifted by one point). */
async function run(count: number, updates: number): Promise<number[]> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() => root.render(<Bench first={series(count, 0)} />));
  const times: number[] = [];
  for (let i = 1; i <= updates; i++) {
    const next = series(count, i);
    const started = performance.now();
    flushSync(() => update(next));
    times.push(performance.now() - started);
    // A frame between updates, as between two frames of the UPS.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  root.unmount();
  host.remove();
  return times;
}

(window as unknown as { runPlotBench: typeof run }).runPlotBench = run;
