// only the parts the report charts draw: this module, and so ECharts, loads with the reports page alone
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { init, use, type EChartsCoreOption } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, LineChart, PieChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export type Chart = ReturnType<typeof init>

export function drawChart(el: HTMLElement, option: EChartsCoreOption): Chart {
  const chart = init(el)
  chart.setOption(option)
  return chart
}
