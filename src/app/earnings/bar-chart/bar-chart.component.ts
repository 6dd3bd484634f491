import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';

export interface ChartBar {
  /** Short name under the bar (a weekday). */
  readonly label: string;
  readonly value: number;
  /** What a screen reader says for the bar's button: the day and its amount. */
  readonly description: string;
  readonly selected: boolean;
}

/** Drawing area in SVG units; the chart scales to the width it is given. */
export const CHART_WIDTH = 280;
export const CHART_HEIGHT = 120;
const GAP = 8;

interface DrawnBar {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The bars' rectangles: equal widths, heights in proportion to the largest value; a zero value still shows a thin line. */
export function drawBars(values: readonly number[], width = CHART_WIDTH, height = CHART_HEIGHT): DrawnBar[] {
  const n = values.length;
  if (n === 0) return [];
  const barWidth = (width - GAP * (n + 1)) / n;
  const max = Math.max(0, ...values);
  return values.map((v, i) => {
    const h = max > 0 && v > 0 ? Math.max(2, (v / max) * (height - 4)) : 1;
    return { x: GAP + i * (barWidth + GAP), y: height - h, width: barWidth, height: h };
  });
}

/**
 * A bar chart drawn in SVG by hand: one bar per entry, and under the bars a
 * row of buttons, one per bar, that pick it (the keyboard's and the screen
 * reader's way to the same choice as tapping the bar).
 */
@Component({
  selector: 'app-bar-chart',
  templateUrl: './bar-chart.component.html',
  styleUrl: './bar-chart.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BarChartComponent {
  @Input() label = '';
  /** What the full height stands for (the largest value, written out); none when every value is 0. */
  @Input() scale = '';
  @Input() set bars(bars: readonly ChartBar[]) {
    this.entries = bars;
    this.drawn = drawBars(bars.map((b) => b.value));
  }
  @Output() readonly pick = new EventEmitter<number>();

  readonly width = CHART_WIDTH;
  readonly height = CHART_HEIGHT;
  entries: readonly ChartBar[] = [];
  drawn: DrawnBar[] = [];
}
