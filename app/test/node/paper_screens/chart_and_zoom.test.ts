/*
 * Checks the option objects built for the two score charts, the gallery's zoom limits and the
 * picture size read from a file's first bytes. The charts are not drawn: the tests read fields of
 * the options and call their formatters directly with the values a chart would pass. The zoom
 * limits are computed from a page and a view size and then fed to the clamp. The size reader gets
 * headers put together by hand, without picture data behind them.
 */
import { describe, expect, it } from 'vitest';

import { histogramOption, trendOption, type ChartColors } from '../../../src/screens/paper/distribution/chart_options';
import { imageSize } from '../../../src/screens/paper/photo/image_size';
import { clampScale, pageLabel, zoomLimits } from '../../../src/screens/paper/photo/zoom_rules';

const colors: ChartColors = {
  primary: '#1565c0',
  primaryArea: 'rgba(21,101,192,0.1)',
  secondary: '#555f71',
  text: '#43474e',
  grid: '#c3c6cf',
};
/**
 * Shares rising from 0.1 at score 10 to 1 at score 100; the axis limits expected further down are
 * the first and last x.
 */
const points = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((x, i) => ({ x, y: (i + 1) / 10 }));

describe('trend chart option', () => {
  it.each([
    [95, 60, 'right'],
    [60, 60, 'left'],
  ])('score %d with median %d: the label text runs to the %s of its anchor', (score, median, align) => {
    // Only a score above the median gives 'right'; 60 against 60 is a tie and gives 'left'.
    const option = trendOption({ points, userScore: score, median, colors });
    const markLine = option.series[0]!.markLine as { data: { xAxis: number }[]; label: { align: string; formatter: string } };
    expect(markLine.data).toEqual([{ xAxis: score }]);
    expect(markLine.label.align).toBe(align);
    expect(markLine.label.formatter).toBe(`${score}.0`);
  });

  it('has no score line without a score', () => {
    const option = trendOption({ points, userScore: null, median: 50, colors });
    // The mark line object is still there without a score, with an empty list in place of null.
    expect((option.series[0]!.markLine as { data: unknown[] }).data).toEqual([]);
  });

  it('writes the touched point as "87 分\\n62.50%" and labels the bottom axis at tens other than 0', () => {
    const option = trendOption({ points, userScore: 87, median: 50, colors });
    // The trend's formatter takes a list of touched points with [score, share] in value, whereas
    // the histogram's takes one object whose dataIndex picks the bar.
    expect(option.tooltip.formatter([{ value: [87, 0.625] }])).toBe('87 分\n62.50%');
    expect([0, 10, 15, 20].map(option.xAxis.axisLabel.formatter)).toEqual(['', '10', '', '20']);
    expect([option.xAxis.min, option.xAxis.max]).toEqual([10, 100]);
  });
});

describe('histogram option', () => {
  it('titles the width, writes tooltips and, from 25 buckets, writes the bottom labels smaller and thinned out', () => {
    const few = histogramOption({ bars: [{ x: 80, height: 0.1234 }], step: 5, width: 331, colors });
    expect(few.title.text).toBe('   预测分布直方图 (5分一段)');
    expect(few.tooltip.formatter({ dataIndex: 0 })).toBe('[80, 85)\n12.34%');
    expect([few.xAxis.axisLabel.fontSize, few.xAxis.axisLabel.interval]).toEqual([8, 0]);
    // Of the width of 331, 300 is left for the bars, and a single bar fills 0.8 of it: 240.
    expect(few.series[0]!.barWidth).toBeCloseTo(0.8 * 300, 6);
    const many = histogramOption({ bars: Array.from({ length: 25 }, (_, i) => ({ x: i * 3, height: 0.04 })), step: 3, width: 331, colors });
    expect([many.xAxis.axisLabel.fontSize, many.xAxis.axisLabel.interval]).toEqual([6, 1]);
    // The tallest bar stays below the top line; the label at the axis's top is left empty.
    expect(many.yAxis.max).toBeGreaterThan(0.04 * 1.05);
    expect(many.yAxis.axisLabel.formatter(many.yAxis.max)).toBe('');
    expect(many.yAxis.axisLabel.formatter(0.04)).toBe('4%');
    expect(many.yAxis.axisLabel.formatter(0.02)).toBe('2%');
  });
});

describe('gallery zoom', () => {
  // A landscape page in an upright view: fitting is bound by the width (412 / 2100, about 0.196),
  // covering by the height (915 / 1485, about 0.616).
  const page = { width: 2100, height: 1485 };
  const view = { width: 412, height: 915 };

  it('fits the page, zooms out to 0.5 + index / 10 of that and in to 4.1 times the covering size', () => {
    const limits = zoomLimits(page, view, 2);
    // contained is view pixels per page pixel, while the two limits are multiples of that fitted
    // size. Index 2 gives 0.5 + 0.2 = 0.7 as the lower limit, and the upper one is 4.1 x 0.616 /
    // 0.196, about 12.88.
    expect(limits.contained).toBeCloseTo(412 / 2100, 10);
    expect(limits.minScale).toBeCloseTo(0.7, 10);
    expect(limits.maxScale).toBeCloseTo((4.1 * (915 / 1485)) / (412 / 2100), 10);
    expect(clampScale(100, limits)).toBe(limits.maxScale);
    expect(clampScale(0.1, limits)).toBe(limits.minScale);
  });

  it('never makes a later page open larger than fitted', () => {
    // The rule alone would give 0.5 + 0.7 = 1.2 for index 7; the limit is held at 1.
    expect(zoomLimits(page, view, 7).minScale).toBe(1);
  });

  it.each([
    [0, '第 1 页'],
    [1, '第 2 页'],
  ])('page %i is labelled %s', (index, label) => {
    expect(pageLabel(index)).toBe(label);
  });
});

describe('image size', () => {
  it('reads a PNG header', () => {
    // Eight signature bytes, the chunk's length and its name IHDR fill the first 16 bytes; width
    // and height follow at 16 and 20. PNG numbers are big-endian, which is also what setUint32
    // writes by default.
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(png.buffer).setUint32(16, 2100);
    new DataView(png.buffer).setUint32(20, 1485);
    expect(imageSize(png)).toEqual({ width: 2100, height: 1485 });
  });

  it('reads a JPEG frame header after other segments', () => {
    // A segment's length counts its own two bytes, so from the length at offset 4 the reader steps
    // 4 bytes on to the frame marker at offset 8. After the frame's length and precision comes the
    // height (0x05cd = 1485) and only then the width (0x0834 = 2100).
    const jpeg = new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xe0,
      0x00,
      0x04,
      0x00,
      0x00, // APP0, length 4
      0xff,
      0xc0,
      0x00,
      0x11,
      0x08,
      0x05,
      0xcd,
      0x08,
      0x34,
      0x03,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
    expect(imageSize(jpeg)).toEqual({ width: 0x0834, height: 0x05cd });
  });

  it('gives null for anything else', () => {
    // Input shorter than either header gives null and must not throw from reading past its end.
    expect(imageSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});
