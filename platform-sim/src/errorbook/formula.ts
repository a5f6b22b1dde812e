/**
 * Formula pictures of the error book, drawn from their TeX as the platform's own would be:
 * MathJax lays the formula out as SVG, resvg turns it into a PNG of dark ink on a transparent
 * ground (the app tints formulas to its theme), fitted into the box the question's HTML gives
 * the picture and centred in it.
 */
import { Resvg } from '@resvg/resvg-js';
import { liteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { AllPackages } from 'mathjax-full/js/input/tex/AllPackages.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';

/** Pixels per pixel of the box: sharp on a phone's dense screen. */
export const FORMULA_SCALE = 3;
const INK = '#000000';

let converter: ((latex: string, display: boolean) => string) | null = null;

/** MathJax's document, made once (it takes a moment) on the first formula. */
function texToSvg(latex: string, display: boolean): string {
  if (converter === null) {
    const adaptor = liteAdaptor();
    RegisterHTMLHandler(adaptor);
    const document = mathjax.document('', {
      InputJax: new TeX({ packages: AllPackages }),
      OutputJax: new SVG({ fontCache: 'none' }),
    });
    converter = (tex, display) => adaptor.innerHTML(document.convert(tex, { display }) as never);
  }
  return converter(latex, display);
}

/** The formula's SVG with its size in the units of its view box, ready to be placed. */
export function formulaSvg(latex: string, display = false): { svg: string; width: number; height: number } {
  const svg = texToSvg(latex, display);
  if (svg.includes('data-mjx-error') || svg.includes('merror')) throw new Error(`TeX error in ${latex}`);
  const viewBox = /viewBox="([-\d.]+) ([-\d.]+) ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!viewBox) throw new Error(`no view box for ${latex}`);
  return { svg: svg.replaceAll('currentColor', INK), width: Number(viewBox[3]), height: Number(viewBox[4]) };
}

/** The PNG of a formula in a box of the given size (in the HTML's pixels). */
export function renderFormula(latex: string, boxWidth: number, boxHeight: number): Buffer {
  // A box of two lines' height holds stacked fractions at full size.
  const { svg, width, height } = formulaSvg(latex, boxHeight >= 36);
  const outer = { width: Math.round(boxWidth * FORMULA_SCALE), height: Math.round(boxHeight * FORMULA_SCALE) };
  // A little air around the ink, then as large as the box allows.
  const fit = Math.min((outer.width * 0.96) / width, (outer.height * 0.9) / height);
  const w = width * fit;
  const h = height * fit;
  const inner = svg
    .replace(/\swidth="[^"]*"/, ` width="${w.toFixed(2)}"`)
    .replace(/\sheight="[^"]*"/, ` height="${h.toFixed(2)}"`)
    .replace(/\sstyle="[^"]*"/, '')
    .replace('<svg', `<svg x="${((outer.width - w) / 2).toFixed(2)}" y="${((outer.height - h) / 2).toFixed(2)}"`);
  const page = `<svg xmlns="http://www.w3.org/2000/svg" width="${outer.width}" height="${outer.height}" viewBox="0 0 ${outer.width} ${outer.height}">${inner}</svg>`;
  return new Resvg(page, { background: 'rgba(0,0,0,0)' }).render().asPng();
}
