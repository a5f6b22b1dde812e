/**
 * The phone's charts: the chart kinds and components the phone registers (each from its own
 * module) are all an option of the app's charts needs, so every part of it is drawn.
 */
import type * as Echarts from 'echarts/core';

import type { ChartPart } from '../../src/screens/component/echart_parts';

/** What the app's charts use: the subject radar, the score bars with a line marking a score, the trend line. */
const OPTION = {
  animation: false,
  title: { text: '成绩' },
  legend: { data: ['本次'] },
  tooltip: { trigger: 'axis' },
  graphic: [{ type: 'text', style: { text: '分' } }],
  radar: { indicator: ['语文', '数学', '英语'].map((name) => ({ name, max: 150 })) },
  grid: { left: 8, right: 8 },
  xAxis: { type: 'category', data: ['1', '2', '3'] },
  yAxis: { type: 'value' },
  series: [
    { name: '本次', type: 'radar', data: [{ value: [120, 130, 110] }] },
    { type: 'bar', data: [3, 5, 2], markLine: { data: [{ xAxis: '2' }] } },
    { type: 'line', data: [1, 4, 2] },
  ],
};

interface ChartModel {
  getSeriesByType(type: string): unknown[];
  queryComponents(condition: { mainType: string }): unknown[];
}

describe('the phone’s chart parts', () => {
  let model: ChartModel;
  let svg: string;
  let dispose = () => undefined as void;
  afterAll(() => {
    dispose();
    jest.useRealTimers();
  });
  beforeAll(() => {
    // The chart's animation loop runs on the test's clock, so no frame outlives the test.
    jest.useFakeTimers();
    // React Native's runtime has a `navigator`, which the chart library reads when it loads.
    (globalThis as { navigator?: object }).navigator ??= { product: 'ReactNative', userAgent: '' };
    const echarts = require('echarts/core') as typeof Echarts;
    const renderer = require('echarts/lib/renderer/installSVGRenderer.js') as { install: ChartPart };
    const { chartParts } = require('../../src/screens/component/echart_parts') as typeof import('../../src/screens/component/echart_parts');
    echarts.use([renderer.install, ...chartParts()]);
    const chart = echarts.init(null, undefined, { renderer: 'svg', ssr: true, width: 320, height: 240 });
    chart.setOption(OPTION);
    model = (chart as unknown as { getModel(): ChartModel }).getModel();
    svg = chart.renderToSVGString();
    dispose = () => chart.dispose();
  });

  it.each([
    ['series', 'radar'],
    ['series', 'bar'],
    ['series', 'line'],
    ['component', 'radar'],
    ['component', 'grid'],
    ['component', 'tooltip'],
    ['component', 'graphic'],
    ['component', 'markLine'],
    ['component', 'title'],
    ['component', 'legend'],
  ])('draw the %s %s', (kind, type) => {
    const found = kind === 'series' ? model.getSeriesByType(type) : model.queryComponents({ mainType: type });
    expect(found.length).toBeGreaterThan(0);
  });

  it('draw the texts of the title, the legend and the radar', () => {
    for (const text of ['成绩', '本次', '语文', '分']) expect(svg).toContain(text);
  });
});
