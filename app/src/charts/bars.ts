import type { BarOption } from './echarts'

export interface Bars {
  labels: string[]
  values: number[]
  /** a value shown above each bar (the batch's few bars), or none (thirty days) */
  valueLabels: boolean
}

const primary = '#63ce44'
const axis = '#c8c9cc'
const text = '#969799'

/** The chart's option: the app's look for a small bar chart, fixed here so the views stay plain. */
export function barOption({ labels, values, valueLabels }: Bars): BarOption {
  return {
    animation: false,
    grid: { left: 8, right: 8, top: valueLabels ? 20 : 10, bottom: 4, containLabel: true },
    xAxis: {
      type: 'category',
      data: labels,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: axis } },
      // thirty days: every seventh day back from today is named, the rest are bars alone
      axisLabel: { color: text, fontSize: 10, interval: valueLabels ? 0 : (i: number) => (labels.length - 1 - i) % 7 === 0, hideOverlap: true },
    },
    // a batch's bars carry their figures: its scale would only crowd the small card
    yAxis: {
      type: 'value',
      minInterval: 1,
      splitNumber: 3,
      axisLabel: { show: !valueLabels, color: text, fontSize: 10 },
      splitLine: { show: !valueLabels, lineStyle: { color: '#f2f3f5' } },
    },
    series: [
      {
        type: 'bar',
        data: values,
        barMaxWidth: valueLabels ? 28 : 8,
        itemStyle: { color: primary, borderRadius: [3, 3, 0, 0] },
        label: { show: valueLabels, position: 'top', color: '#646566', fontSize: 11 },
      },
    ],
  }
}
