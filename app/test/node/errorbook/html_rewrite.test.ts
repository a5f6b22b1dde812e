/**
 * The error book's HTML: the rewrite steps, the sanitiser that keeps outside markup from
 * running or loading anything, and the image box.
 */
import { describe, expect, it } from 'vitest';

import { ITEMS } from '../../../../platform-sim/src/errorbook/content';
import {
  dimension,
  formulaTint,
  imageBox,
  prepareHtml,
  rewriteHtml,
  safeImageSource,
  sanitizeHtml,
} from '../../../src/screens/errorbook/html_rewrite';

// Results are compared as exact strings, so leftovers count too: opening p tags vanish, each
// closing one turns into a break, and a removed style leaves the blank in front of it, as in
// `<span >`. The steps build on each other. In `<p><img src="a.png"></p>C` the closing tag would
// become a break, yet none is expected, because a break right after an image is dropped even when
// it came from a paragraph. Text between the image and the break, as in `<img src="a.png">
// text<br>`, keeps the break.
describe('rewrite', () => {
  it.each<[string, string, string]>([
    ['two paragraphs, the first with attributes', '<p class="MsoNormal" align="left">A</p><p>B</p>', 'A<br>B<br>'],
    ['an image directly followed by a break loses the break', '<img src="a.png"><br>x', '<img src="a.png">x'],
    ['an image, white space and a self-closed break', '<img src="a.png">  \n<br />x', '<img src="a.png">x'],
    ['an image followed by text keeps everything', '<img src="a.png"> text<br>', '<img src="a.png"> text<br>'],
    ['an image that ends a paragraph', '<p><img src="a.png"></p>C', '<img src="a.png">C'],
    ['inline styles are dropped', '<span style="color:red">x</span>', '<span >x</span>'],
    ['a style goes, the attributes after it stay', '<img style="a" width="3">', '<img  width="3">'],
    [
      'a formula picture keeps its address and formula',
      '<img style="vertical-align:middle" src="https://h/f.png" data-latex="x^2">',
      '<img  src="https://h/f.png" data-latex="x^2">',
    ],
    [
      'a table cell gets a border',
      '<tr><td>1</td><td>2</td></tr>',
      "<tr><td style='border: 0.5px solid grey;'>1</td><td style='border: 0.5px solid grey;'>2</td></tr>",
    ],
    [
      'a cell loses its own style before it gets the border',
      '<td style="color:red">1</td>',
      "<td style='border: 0.5px solid grey;' >1</td>",
    ],
    ['text without markup stays', '只有文字', '只有文字'],
    ['an empty text stays empty', '', ''],
  ])('%s', (_name, input, expected) => {
    // In the row with a styled cell, the border sits directly after `td` and the blank before `>`
    // is what the old style left. The cell's own style therefore has to go first, and the border
    // must survive that removal.
    expect(rewriteHtml(input)).toBe(expected);
  });

  // Null and undefined both come out as null, while the empty string in the table above stays an
  // empty string, so a caller can still tell an absent text from an empty one.
  it('an absent text stays absent', () => {
    expect(rewriteHtml(null)).toBeNull();
    expect(prepareHtml(undefined)).toBeNull();
  });
});

// Elements meet one of three fates here: kept with a limited set of attributes, unwrapped so that
// only their text remains (`a`, `o:p`, `custom-x`), or dropped together with their content
// (script, style, svg, noscript, xmp, frames, forms, video). Moving an element from the last group
// to the second would let its raw text back into the output.
describe('sanitiser', () => {
  it.each<[string, string, string]>([
    ['a script goes with its content', 'A<script>window.x = 1</script>B', 'AB'],
    ['a script in capitals', 'A<SCRIPT src="https://evil/x.js"></SCRIPT>B', 'AB'],
    ['an unclosed script takes the rest with it', 'A<script>B', 'A'],
    ['event handlers go', '<img src="https://h/a.png" onerror="x()" onload="y()">', '<img src="https://h/a.png" />'],
    ['a click handler on text goes', '<span onclick="x()">A</span>', '<span>A</span>'],
    ['a script address in an image goes', '<img src="javascript:alert(1)" width="3">', '<img width="3" />'],
    ['a file address in an image goes', '<img src="file:///etc/passwd">', '<img />'],
    ['a vector picture as data goes', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img />'],
    [
      'a raster picture as data stays',
      '<img src="data:image/png;base64,iVBORw0KGgo=">',
      '<img src="data:image/png;base64,iVBORw0KGgo=" />',
    ],
    ['an address without scheme is read as https', '<img src="//h/a.png">', '<img src="https://h/a.png" />'],
    ['a link keeps its text, not its address', '<a href="javascript:x()">点我</a>', '点我'],
    [
      'frames, forms and media go with their content',
      '<iframe src="https://x"></iframe><form><input value="1">F</form><video src="v.mp4">V</video>T',
      'T',
    ],
    ['a vector picture goes with its scripts', '<svg><script>x()</script><a xlink:href="javascript:x()">S</a></svg>T', 'T'],
    [
      'markup hidden in a dropped element stays dropped',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">N</p></noscript>T',
      'T',
    ],
    ['raw text of a dropped element never comes back as markup', '<xmp><img src=x onerror=alert(1)></xmp>T', 'T'],
    ['style elements go', '<style>body{background:url(https://x/t.png)}</style>T', 'T'],
    ['comments go', 'A<!-- <script>x()</script> -->B', 'AB'],
    ['escaped markup stays text', '&lt;script&gt;x()&lt;/script&gt;', '&lt;script&gt;x()&lt;/script&gt;'],
    [
      'quotes in attributes cannot close them',
      '<img src="https://h/a.png" alt="a&quot; onerror=&quot;x()">',
      '<img src="https://h/a.png" alt="a&quot; onerror=&quot;x()" />',
    ],
    ['unknown elements are unwrapped', '<o:p>A</o:p><custom-x>B</custom-x>', 'AB'],
    [
      'formula pictures keep their attributes',
      '<img src="https://h/f.png" data-latex="x>0" width="40" height="18">',
      '<img src="https://h/f.png" data-latex="x&gt;0" width="40" height="18" />',
    ],
    [
      'table cells keep their border',
      '<table><tr><td style=\'border: 0.5px solid grey;\' colspan="2">1</td></tr></table>',
      '<table><tr><td style="border:0.5px solid grey" colspan="2">1</td></tr></table>',
    ],
    ['emphasis is kept', '<bdo class="mathjye-underpoint">潜</bdo><sub>1</sub><b>B</b>', '<bdo>潜</bdo><sub>1</sub><b>B</b>'],
    ['unclosed elements are closed', '<b>A<i>B', '<b>A<i>B</i></b>'],
    ['stray closing tags go', 'A</b></td>B', 'AB'],
  ])('%s', (_name, input, expected) => {
    // The expected strings are the sanitiser's own serialisation, so harmless input changes shape
    // as well: attributes come back in double quotes, `>` in a value becomes `&gt;`, images end in
    // ` />` and open elements are closed from the inside out.
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // Null means that no declaration survives. Declarations are judged one by one: of `color: red;
  // text-align: center; position: fixed` only the middle one stays, written back without the blank
  // after the colon. An allowed property still goes when its value holds a url or a backslash (the
  // doubled one in the source is a single one in the style), and the property name has to be in
  // lower case.
  it.each<[string, string, string | null]>([
    ['a border', 'border: 0.5px solid grey;', 'border:0.5px solid grey'],
    ['a picture behind the text', 'background-image: url(https://x/t.png)', null],
    ['a picture hidden in a border', 'border-image: url(https://x/t.png) 30', null],
    ['an expression', 'width: expression(alert(1))', null],
    ['an escaped property value', 'text-align: \\63 enter', null],
    ['a url in an allowed property', 'border-left: 1px url(https://x/t.png)', null],
    ['a property in capitals', 'TEXT-ALIGN: center', null],
    ['text that does not parse as style', '}{ text-align: center', null],
    ['some of both', 'color: red; text-align: center; position: fixed', 'text-align:center'],
  ])('style with %s', (_name, style, expected) => {
    // The blank belongs to the optional part, so a style with nothing left must vanish as a whole
    // and give `<span>`, neither `<span >` nor an empty style attribute.
    const kept = expected === null ? '' : ` style="${expected}"`;
    expect(sanitizeHtml(`<span style="${style}">x</span>`)).toBe(`<span${kept}>x</span>`);
  });

  // An accepted address is returned unchanged, capitals in the scheme included. A relative address
  // such as `a.png` gives null, just like a scheme that is not allowed.
  it.each<[string, string | null]>([
    ['https://h/a.png', 'https://h/a.png'],
    ['HTTP://h/a.png', 'HTTP://h/a.png'],
    [' javascript:x()', null],
    ['vbscript:x', null],
    ['a.png', null],
  ])('image address %s', (src, expected) => {
    expect(safeImageSource(src)).toBe(expected);
  });

  // Content and analysis of each demo question are joined into one text for a single search; join
  // writes a null result as an empty string, so a question without an analysis needs no special
  // case.
  it('no question of the demo book keeps a script, an event handler or a link address after preparing', () => {
    const prepared = ITEMS.flatMap((item) => [prepareHtml(item.contentHtml), prepareHtml(item.analysisHtml)]).join('\n');
    expect(prepared).not.toMatch(/<script|\son[a-z]+=|href=|javascript:/i);
    // The non-null assertion relies on the demo book holding at least one question with a script;
    // without one, the next expectation throws on undefined. It also keeps the search above from
    // passing merely because there was nothing to remove.
    const hostile = ITEMS.find((item) => item.contentHtml.includes('<script'))!;
    // The demo's addresses are templates here, not http(s), so the picture loses its address too.
    expect(prepareHtml(hostile.contentHtml)).toBe('已知集合 A = {1, 2, 3}，B = {2, 3, 4}，求 A ∩ B。<br /><img width="40" height="20" />');
  });
});

// The limit only shrinks. A width of 800 with 300 available is scaled by 300/800 = 0.375, which
// takes the height from 400 to 150, while 112 stays 112. A null width leaves the picture at its
// own width, and the height is then passed on unscaled.
describe('image box', () => {
  it.each<[string, Record<string, string>, number, { width: number | null; height: number | null }]>([
    ['a wide figure is cut to the available width and keeps its shape', { width: '800', height: '400' }, 300, { width: 300, height: 150 }],
    ['a narrow one keeps its size', { width: '112', height: '22' }, 300, { width: 112, height: 22 }],
    ['without width it takes its own width', { height: '40' }, 300, { width: null, height: 40 }],
    ['without either', {}, 300, { width: null, height: null }],
    ['a width that is not a number is ignored', { width: 'auto', height: '20' }, 300, { width: null, height: 20 }],
    ['pixel units are read', { width: '100px', height: '50.5' }, 300, { width: 100, height: 50.5 }],
  ])('%s', (_name, attributes, available, expected) => {
    expect(imageBox(attributes, available)).toEqual(expected);
  });

  // Only plain positive numbers count. `1e3` gives null, neither 1000 nor 1, so handing the text
  // straight to parseFloat or parseInt would break this row. Zero gives null as well, which keeps
  // a picture from collapsing to nothing.
  it.each<[string | undefined, number | null]>([
    ['12', 12],
    ['0', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
  ])('dimension %s', (value, expected) => {
    expect(dimension(value)).toBe(expected);
  });

  // A null colour scheme, where the system states no preference, falls on the black side together
  // with light.
  it('formulas are white on a dark system and black otherwise', () => {
    expect([formulaTint('dark'), formulaTint('light'), formulaTint(null)]).toEqual(['#ffffff', '#000000', '#000000']);
  });
});
