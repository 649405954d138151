// The campaign page's bar charts: Chart.js with only the bar chart's parts registered, coloured
// from the page's own scheme. Each chart is drawn beside a table of its numbers, which is what a
// screen reader reads.
import { BarController, BarElement, CategoryScale, Chart, LinearScale } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale);

const drawn = new Map<HTMLCanvasElement, Chart<'bar'>>();

function scheme(): { bar: string; text: string; line: string } {
  const css = getComputedStyle(document.documentElement);
  const color = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    bar: color('--primary', '#4b5c92'),
    text: color('--fg', '#1a1b21'),
    line: color('--line', '#c5c6d0'),
  };
}

/** Puts the scheme's colours on a chart; a canvas keeps what it was drawn with. */
function colour(chart: Chart<'bar'>): void {
  const colors = scheme();
  const horizontal = chart.options.indexAxis === 'y';
  const { x, y } = chart.options.scales as Record<
    'x' | 'y',
    { ticks: { color?: string }; grid: { color?: string } }
  >;
  x.ticks.color = colors.text;
  y.ticks.color = colors.text;
  x.grid.color = horizontal ? colors.line : 'transparent';
  y.grid.color = horizontal ? 'transparent' : colors.line;
  chart.data.datasets[0].backgroundColor = colors.bar;
  chart.update('none');
}

// A change of the system's scheme while a chart is shown: the page's colours change with it.
matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
  for (const chart of drawn.values()) colour(chart);
});

/** Draws (or redraws) bars of `values` named by `labels` on `canvas`. */
export function barChart(
  canvas: HTMLCanvasElement,
  labels: string[],
  values: number[],
  horizontal = false,
): void {
  const colors = scheme();
  const old = drawn.get(canvas);
  if (old) {
    old.data.labels = labels;
    old.data.datasets[0].data = values;
    old.update('none');
    return;
  }
  const ticks = { color: colors.text, precision: 0 };
  const chart = new Chart(canvas, {
    type: 'bar',
    data: {
      labels,
      datasets: [
        { data: values, backgroundColor: colors.bar, borderRadius: 4, maxBarThickness: 48 },
      ],
    },
    options: {
      indexAxis: horizontal ? 'y' : 'x',
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      events: [],
      scales: {
        x: { ticks, grid: { color: horizontal ? colors.line : 'transparent' }, beginAtZero: true },
        y: { ticks, grid: { color: horizontal ? 'transparent' : colors.line }, beginAtZero: true },
      },
    },
  });
  drawn.set(canvas, chart);
}

/** Lets go of a chart whose canvas leaves the page. */
export function dropChart(canvas: HTMLCanvasElement): void {
  drawn.get(canvas)?.destroy();
  drawn.delete(canvas);
}
