/**
 * Tooltips of the charts. ECharts' rich-text tooltip (the only kind an SVG chart on the phone can show) takes nothing
 * but the colour from its `textStyle`: weight, size, font and alignment are dropped. The
 * charts' tooltips are bold and centred, so the tooltip's text element is given the rest of
 * its `textStyle` here, once, for every chart.
 */
import type { ECharts } from 'echarts/core';

interface TextElement {
  x: number;
  style: Record<string, unknown>;
  getBoundingRect(): { x: number; width: number };
  dirty(): void;
}

interface Model {
  getModel(path: string): { get(key: string): unknown };
}

interface Content {
  el: TextElement | null;
  setContent(content: unknown, creator: unknown, model: Model, ...rest: unknown[]): void;
  moveTo(x: number, y: number): void;
}

const CARRIED = ['fontWeight', 'fontSize', 'fontFamily', 'align'] as const;

type RichContentModule = typeof import('echarts/lib/component/tooltip/TooltipRichContent.js');

let installed = false;

export function installTooltipTextStyle(): void {
  if (installed) return;
  installed = true;
  // Loaded with the chart library, not before (see echart.tsx).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require('echarts/lib/component/tooltip/TooltipRichContent.js') as RichContentModule;
  const proto = (module.default as { prototype: Content }).prototype;
  const setContent = proto.setContent;
  proto.setContent = function (this: Content, content, creator, model, ...rest) {
    setContent.call(this, content, creator, model, ...rest);
    const el = this.el;
    if (el === null) return;
    const textStyle = model.getModel('textStyle');
    for (const key of CARRIED) {
      const value = textStyle.get(key);
      if (value !== undefined && value !== null) el.style[key] = value;
    }
    el.dirty();
  };
  const moveTo = proto.moveTo;
  proto.moveTo = function (this: Content, x, y) {
    moveTo.call(this, x, y);
    // Centred text hangs half its width to the left of its anchor: the box stays where the
    // tooltip was placed.
    const el = this.el;
    if (el !== null) el.x -= el.getBoundingRect().x;
  };
}

/** Takes away the tooltip and the touch indicator when the finger leaves the chart. */
export function hideTouchTip(chart: ECharts | null): void {
  if (chart === null || chart.isDisposed()) return;
  chart.dispatchAction({ type: 'hideTip' });
  chart.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'leave' });
}
