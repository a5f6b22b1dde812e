/**
 * The chart kinds and components the app's charts use, each from its own module: the
 * 'echarts/charts' and 'echarts/components' indexes would bring every kind ECharts has into
 * the phone's bundle.
 */
import type { use } from 'echarts/core';

/** One chart kind or component, as ECharts installs it. */
export type ChartPart = Exclude<Parameters<typeof use>[0], unknown[]>;

export function chartParts(): ChartPart[] {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const modules = [
    require('echarts/lib/chart/radar/install.js'),
    require('echarts/lib/chart/bar/install.js'),
    require('echarts/lib/chart/line/install.js'),
    require('echarts/lib/component/radar/install.js'),
    require('echarts/lib/component/grid/install.js'),
    require('echarts/lib/component/tooltip/install.js'),
    require('echarts/lib/component/graphic/install.js'),
    require('echarts/lib/component/marker/installMarkLine.js'),
    require('echarts/lib/component/title/install.js'),
    require('echarts/lib/component/legend/install.js'),
  ] as { install: ChartPart }[];
  /* eslint-enable @typescript-eslint/no-require-imports */
  return modules.map((module) => module.install);
}
