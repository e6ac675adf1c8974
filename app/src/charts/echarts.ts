/**
 * The parts of ECharts the app draws with, and nothing more: bars on a grid, on a canvas.
 * Loaded only by a chart that is shown (a dynamic import), so the first screen never pays for it.
 */
import { init, use, type ComposeOption } from 'echarts/core'
import { BarChart, type BarSeriesOption } from 'echarts/charts'
import { GridComponent, type GridComponentOption } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, GridComponent, CanvasRenderer])

export type BarOption = ComposeOption<BarSeriesOption | GridComponentOption>
export { init }
