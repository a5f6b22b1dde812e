/**
 * The platform's question and analysis HTML made ready for the renderer: first the rewrite
 * that the error book has always applied (paragraphs become line breaks, inline styles go,
 * table cells get a border), then a sanitiser, because the HTML comes from outside. Pure
 * functions without React, so they are tested in Node.
 *
 * The sanitiser rebuilds the document from an allow-list: only formatting, table and image
 * elements survive; scripts, styles, frames, forms and media are dropped with their content;
 * event handlers and every attribute not listed are dropped; links lose their address; an
 * image keeps its address only when it is http(s) or an inline raster picture. So neither
 * the phone nor the web build can run the platform's scripts or load anything but images.
 */
import { Parser } from 'htmlparser2';

// ---------------------------------------------------------------------------------------------
// Rewrite

const BREAK_AFTER_IMAGE = /<img[^>]*>\s*<br\s*\/?>/g;
const BREAK = /\s*<br\s*\/?>/g;

/** The rewrite steps, in order; an absent text stays absent. */
export function rewriteHtml(html: string | null | undefined): string | null {
  if (html === null || html === undefined) return null;
  return html
    .replace(/<p[^>]*>/g, '')
    .split('</p>')
    .join('<br>')
    .replace(BREAK_AFTER_IMAGE, (match) => match.replace(BREAK, ''))
    .replace(/style="[^>]*"/g, '')
    .split('<td')
    .join("<td style='border: 0.5px solid grey;'");
}

// ---------------------------------------------------------------------------------------------
// Sanitiser

/** Elements kept with their attributes filtered. */
const ALLOWED_TAGS = new Set([
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'big', 'mark',
  'span', 'div', 'font', 'center', 'bdo', 'q', 'cite', 'code', 'kbd', 'samp', 'var', 'abbr',
  'br', 'hr', 'img', 'blockquote', 'pre', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'ruby', 'rt', 'rp',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'colgroup', 'col',
]);

/** Elements dropped together with everything inside them. */
const DROPPED_TAGS = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed',
  'template', 'svg', 'math', 'head', 'title', 'link', 'meta', 'base', 'form', 'input', 'button',
  'select', 'option', 'textarea', 'audio', 'video', 'source', 'track', 'canvas', 'picture', 'portal',
  'xmp', 'plaintext', 'dialog',
]);

const VOID_TAGS = new Set(['br', 'hr', 'img', 'col']);

/** Attributes kept, per element; `style` is filtered declaration by declaration. */
const COMMON_ATTRIBUTES = new Set(['style']);
const TAG_ATTRIBUTES: Record<string, Set<string>> = {
  img: new Set(['src', 'width', 'height', 'alt', 'data-latex']),
  td: new Set(['colspan', 'rowspan', 'align', 'valign']),
  th: new Set(['colspan', 'rowspan', 'align', 'valign']),
  col: new Set(['span', 'width']),
  ol: new Set(['start', 'type']),
};

/** CSS properties that only change how text and tables look. */
const STYLE_PROPERTIES = /^(border(-(top|right|bottom|left))?(-(width|style|color))?|text-align|text-decoration|text-indent|font-weight|font-style|vertical-align|padding(-(top|right|bottom|left))?|white-space)$/;
const STYLE_VALUE = /^[\w\s#%.,+-]*$/;

/** The declarations of a style attribute that are kept, or null when none are. */
export function sanitizeStyle(style: string): string | null {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.test(property) || value === '' || !STYLE_VALUE.test(value)) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.length === 0 ? null : `${kept.join('; ')};`;
}

const RASTER_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/** An image address that may be loaded: http(s) or an inline raster picture; otherwise null. */
export function safeImageSource(src: string): string | null {
  const value = src.trim();
  if (value.startsWith('//')) return `https:${value}`;
  if (/^https?:\/\//i.test(value)) return value;
  if (RASTER_DATA.test(value)) return value;
  return null;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;');
}

function keptAttributes(tag: string, attributes: Record<string, string>): string {
  const allowed = TAG_ATTRIBUTES[tag];
  let out = '';
  for (const [rawName, value] of Object.entries(attributes)) {
    const name = rawName.toLowerCase();
    let kept: string | null = null;
    if (name === 'style') kept = sanitizeStyle(value);
    else if (tag === 'img' && name === 'src') kept = safeImageSource(value);
    else if (COMMON_ATTRIBUTES.has(name) || allowed?.has(name)) kept = value;
    if (kept !== null) out += ` ${name}="${escapeAttribute(kept)}"`;
  }
  return out;
}

/**
 * The HTML rebuilt from the allow-list above; text is re-escaped, so what the parser read as
 * text can never become markup. An absent text stays absent.
 */
export function sanitizeHtml(html: string | null | undefined): string | null {
  if (html === null || html === undefined) return null;
  let out = '';
  // Depth inside a dropped element (its content is skipped, nested ones included).
  let dropping = 0;
  const open: string[] = [];
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const tag = name.toLowerCase();
        if (dropping > 0 || DROPPED_TAGS.has(tag)) {
          if (!VOID_TAGS.has(tag)) dropping += 1;
          return;
        }
        if (!ALLOWED_TAGS.has(tag)) return; // unknown elements are unwrapped
        if (VOID_TAGS.has(tag)) {
          out += `<${tag}${keptAttributes(tag, attributes)} />`;
          return;
        }
        open.push(tag);
        out += `<${tag}${keptAttributes(tag, attributes)}>`;
      },
      ontext(text) {
        if (dropping === 0) out += escapeText(text);
      },
      onclosetag(name, isImplied) {
        const tag = name.toLowerCase();
        if (dropping > 0) {
          if (!VOID_TAGS.has(tag)) dropping -= 1;
          return;
        }
        if (VOID_TAGS.has(tag) || !ALLOWED_TAGS.has(tag)) return;
        // The parser closes every element it opened, implied closes included.
        void isImplied;
        const index = open.lastIndexOf(tag);
        if (index < 0) return;
        while (open.length > index) out += `</${open.pop()!}>`;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
  );
  parser.write(html);
  parser.end();
  while (open.length > 0) out += `</${open.pop()!}>`;
  return out;
}

/** What the renderer is given: the rewritten, then sanitised HTML. */
export function prepareHtml(html: string | null | undefined): string | null {
  return sanitizeHtml(rewriteHtml(html));
}

// ---------------------------------------------------------------------------------------------
// Image box

/** A dimension attribute read as a real number; null when absent or not a positive number. */
export function dimension(value: string | undefined | null): number | null {
  if (value === undefined || value === null) return null;
  const text = value.trim().replace(/px$/i, '');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(text)) return null;
  const number = Number(text);
  return number > 0 ? number : null;
}

export interface ImageBox {
  /** Null: the picture's own width (never wider than the available width). */
  width: number | null;
  height: number | null;
}

/**
 * The box of an image: the `height` attribute as height, and the smaller of the `width`
 * attribute and the available width as width, each only when the attribute is a number. When
 * the width is cut down to fit, the height shrinks with it, so a wide figure keeps its shape.
 */
export function imageBox(attributes: Record<string, string>, availableWidth: number): ImageBox {
  const width = dimension(attributes.width);
  const height = dimension(attributes.height);
  if (width === null) return { width: null, height };
  const fitted = Math.min(width, Math.max(0, availableWidth));
  return { width: fitted, height: height === null ? null : (height * fitted) / width };
}

/** The one colour a formula picture is drawn in: white on a dark system, black otherwise. */
export function formulaTint(colorScheme: string | null | undefined): string {
  return colorScheme === 'dark' ? '#ffffff' : '#000000';
}
