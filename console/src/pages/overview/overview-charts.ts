/*
 * Turns the overview's figures into three ECharts bar charts: days per month stacked by type, days
 * per department, and annual leave taken beside entitlement. Plain functions build the chart
 * options from the data, and the component wraps them in computed signals over its one input, so
 * new figures give new options. The library is fetched through the dynamic import in the provider,
 * and the charts can use just the parts that echarts-setup registers.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { EChartsCoreOption } from 'echarts/core';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NgxEchartsDirective, provideEchartsCore } from 'ngx-echarts';
import type { OverviewAnswer } from '../../../../protocol/console-api';

type Charts = OverviewAnswer['charts'];

/**
 * ECharts hands these out to the series in order and starts over after the tenth, so an eleventh
 * leave type would share the first one's colour.
 */
const PALETTE = ['#1f6fd1', '#52c41a', '#faad14', '#f5222d', '#722ed1', '#13c2c2', '#eb2f96', '#fa8c16', '#a0d911', '#2f54eb'];

/**
 * Spread first into each option, so a later key of the same name replaces the whole value and is
 * not merged with it. The nested objects are shared by all three charts and must not be changed in
 * place.
 */
const base = {
  color: PALETTE,
  aria: { enabled: true },
  tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
  grid: { left: 48, right: 24, top: 48, bottom: 56 },
};

/** Long department names would overlap under their bars: they are turned and cut. */
const departmentAxis = (names: string[]) => ({
  type: 'category',
  data: names,
  axisLabel: { interval: 0, rotate: names.length > 8 ? 40 : 0, width: 90, overflow: 'truncate' },
});

/**
 * The common stack name piles the types of a month into one bar, whose height is then the month's
 * total. Values are matched to months by position, so each days array has to follow the order of
 * c.months.
 */
export function monthlyOption(c: Charts['monthlyByType']): EChartsCoreOption {
  return {
    ...base,
    legend: { top: 8, type: 'scroll' },
    xAxis: { type: 'category', data: c.months },
    yAxis: { type: 'value', name: '天' },
    series: c.series.map((s) => ({ type: 'bar', stack: 'days', name: s.typeText, data: s.days, emphasis: { focus: 'series' } })),
  };
}

/**
 * Names and values come from the same array in the same order, which keeps each bar above its own
 * department. Eight departments keep level names; from nine on they are turned by 40 degrees.
 */
export function departmentOption(c: Charts['departmentDays']): EChartsCoreOption {
  return {
    ...base,
    xAxis: departmentAxis(c.map((d) => d.department)),
    yAxis: { type: 'value', name: '天' },
    series: [{ type: 'bar', name: '请假天数', data: c.map((d) => d.days), barMaxWidth: 32 }],
  };
}

/**
 * With no stack name the two series stand side by side, so taken can be compared with entitlement.
 * Their own itemStyle colours take precedence over the palette.
 */
export function annualOption(c: Charts['annualByDepartment']): EChartsCoreOption {
  return {
    ...base,
    legend: { top: 8 },
    xAxis: departmentAxis(c.map((d) => d.department)),
    yAxis: { type: 'value', name: '天' },
    series: [
      { type: 'bar', name: '应休年休假', data: c.map((d) => d.entitlement), barMaxWidth: 28, itemStyle: { color: '#bfbfbf' } },
      { type: 'bar', name: '已休年休假', data: c.map((d) => d.taken), barMaxWidth: 28, itemStyle: { color: '#1f6fd1' } },
    ],
  };
}

/** The overview's three charts; the chart library comes with this component's chunk, never before. */
@Component({
  selector: 'hr-overview-charts',
  imports: [NzCardModule, NgxEchartsDirective],
  providers: [provideEchartsCore({ echarts: () => import('./echarts-setup').then((m) => m.default) })],
  template: `
    <div class="charts">
      <nz-card class="wide" nzTitle="近 12 个月请假天数（按类型）">
        <div echarts class="chart" role="img" [attr.aria-label]="monthlyLabel()" [options]="monthly()"></div>
      </nz-card>
      <nz-card nzTitle="今年各部门请假天数">
        @if (noDaysThisYear()) {
          <p class="note">今年还没有批准的请假。</p>
        }
        <div echarts class="chart" role="img" aria-label="今年各部门请假天数柱状图" [options]="departments()"></div>
      </nz-card>
      <nz-card nzTitle="今年年休假：已休与应休（按部门）">
        <div echarts class="chart" role="img" aria-label="今年各部门已休与应休年休假天数柱状图" [options]="annual()"></div>
        <p class="note">未休年休假须按日工资的 300% 支付报酬，年底前请留意已休不足的部门。</p>
      </nz-card>
    </div>
  `,
  styles: `
    .charts {
      display: grid;
      grid-template-columns: 1fr 1fr;
      gap: 16px;
    }
    .wide {
      grid-column: 1 / -1;
    }
    .chart {
      height: 320px;
    }
    .note {
      margin: 8px 0 0;
      color: #595959;
      font-size: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OverviewCharts {
  /**
   * Required, so the computed signals below need no check for undefined; reading it before the
   * parent has bound a value throws.
   */
  readonly charts = input.required<Charts>();
  protected readonly monthly = computed(() => monthlyOption(this.charts().monthlyByType));
  protected readonly departments = computed(() => departmentOption(this.charts().departmentDays));
  protected readonly annual = computed(() => annualOption(this.charts().annualByDepartment));
  /**
   * every() is true for an empty list as well, so the note also appears when there are no
   * departments at all. The chart is drawn in either case.
   */
  protected readonly noDaysThisYear = computed(() => this.charts().departmentDays.every((d) => d.days === 0));
  /**
   * With no months both ends are undefined, and the fallbacks keep that word out of the label read
   * to the user.
   */
  protected readonly monthlyLabel = computed(() => `近 12 个月请假天数堆叠柱状图，${this.charts().monthlyByType.months[0] ?? ''} 至 ${this.charts().monthlyByType.months.at(-1) ?? ''}`);
}
