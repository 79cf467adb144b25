/*
 * Turns a list of labelled amounts into SVG bars. The parent passes the list, a computed signal
 * scales it against its largest value, and the template draws the resulting shapes, so a new list
 * redraws the chart. Coordinates are viewBox units in a fixed 640 by 220 frame, which the browser
 * scales to the space it has.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export interface Bar {
  label: string;
  value: number;
}

const WIDTH = 640;
const HEIGHT = 220;
const TOP = 16;
const BOTTOM = 36;
const LEFT = 8;

/** A plain SVG bar chart of amounts in francs: one bar per entry, its value above it. */
@Component({
  selector: 'app-bar-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg [attr.viewBox]="'0 0 ' + width + ' ' + height" role="img" [attr.aria-label]="title()" width="100%" [attr.height]="height">
      @for (bar of shapes(); track bar.label) {
        <g>
          <rect class="bar" [attr.x]="bar.x" [attr.y]="bar.y" [attr.width]="bar.width" [attr.height]="bar.height" [attr.data-value]="bar.value">
            <title>{{ bar.label }} : {{ bar.text }}</title>
          </rect>
          <text [attr.x]="bar.x + bar.width / 2" [attr.y]="bar.y - 3" text-anchor="middle" class="value">{{ bar.short }}</text>
          <text [attr.x]="bar.x + bar.width / 2" [attr.y]="height - BOTTOM + 14" text-anchor="middle" class="label">{{ bar.label }}</text>
        </g>
      }
      <line [attr.x1]="LEFT" [attr.x2]="width - LEFT" [attr.y1]="height - BOTTOM" [attr.y2]="height - BOTTOM" stroke="#999" />
    </svg>
  `,
  styles: `
    svg {
      background: #fff;
      border: 1px solid #d9dee4;
      border-radius: 6px;
      max-width: 900px;
    }
    .bar {
      fill: #1d4ed8;
    }
    .value {
      font-size: 10px;
      fill: #1f2933;
    }
    .label {
      font-size: 11px;
      fill: #616e7c;
    }
  `,
})
export class BarChart {
  readonly bars = input.required<Bar[]>();
  readonly title = input('');
  protected readonly width = WIDTH;
  protected readonly height = HEIGHT;
  protected readonly BOTTOM = BOTTOM;
  protected readonly LEFT = LEFT;

  protected readonly shapes = computed(() => {
    const bars = this.bars();
    // The floor of 1 covers an empty list, where the maximum would be -Infinity, and a list of
    // zeros, where the scaling below would divide 0 by 0.
    const highest = Math.max(1, ...bars.map((bar) => bar.value));
    const slot = (WIDTH - 2 * LEFT) / Math.max(1, bars.length);
    const usable = HEIGHT - TOP - BOTTOM;
    return bars.map((bar, index) => {
      // A positive amount gets at least one unit so that it stays visible; zero or less gets no
      // height. With a highest value of 1000 and 168 usable units, 500 gives 84, and y becomes 220
      // - 36 - 84 = 100.
      const height = bar.value > 0 ? Math.max(1, Math.round((bar.value / highest) * usable)) : 0;
      return {
        label: bar.label,
        value: bar.value,
        text: `${new Intl.NumberFormat('fr-FR').format(bar.value)} CFA`,
        short: bar.value >= 10_000 ? `${Math.round(bar.value / 1000)} k` : String(bar.value),
        x: LEFT + index * slot + slot * 0.15,
        width: slot * 0.7,
        y: HEIGHT - BOTTOM - height,
        height,
      };
    });
  });
}
