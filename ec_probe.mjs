/*
 * Renders a three-point line chart to SVG without a DOM, dispatches two tooltip actions to log the
 * axis values their pointer events report, then prints whether S appears as element text.
 */
import * as echarts from 'echarts';
const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 400, height: 300 });
chart.setOption({ tooltip: { trigger: 'axis' }, legend: {}, xAxis: { type: 'category', data: ['a','b','c'] }, yAxis: {}, series: [{ name: 'S', type: 'line', data: [1,2,3] }] });
chart.on('updateAxisPointer', (e) => console.log('uap', JSON.stringify(e.axesInfo)));
chart.dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex: 1 });
chart.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'mousemove', x: 60, y: 100 });
console.log(chart.renderToSVGString().includes('>S<'));
