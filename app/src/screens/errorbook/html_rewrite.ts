/**
 * The platform's question and analysis HTML made ready for the renderer: first the rewrite
 * that the error book has always applied (paragraphs become line breaks, inline styles go,
 * table cells get a border), then a sanitiser, because the HTML comes from outside. Pure
 * functions without React, so they are tested in Node.
 *
 * The sanitiser (sanitize-html) rebuilds the document from an allow-list: only formatting,
 * table and image elements survive; scripts, styles, frames, forms and media are dropped with
 * their content; event handlers and every attribute not listed are dropped; links lose their
 * address; an image keeps its address only when it is http(s) or an inline raster picture.
 * So neither the phone nor the web build can run the platform's scripts or load anything but
 * images.
 */
import sanitize from 'sanitize-html';

// ---------------------------------------------------------------------------------------------
// Rewrite

const BREAK_AFTER_IMAGE = /<img[^>]*>\s*<br\s*\/?>/g;
const BREAK = /\s*<br\s*\/?>/g;

/** The rewrite steps, in order; an absent text stays absent. */
export function rewriteHtml(html: string | null | undefined): string | null {
  if (html === null || html === undefined) return null;
  return (
    html
      .replace(/<p[^>]*>/g, '')
      .split('</p>')
      .join('<br>')
      .replace(BREAK_AFTER_IMAGE, (match) => match.replace(BREAK, ''))
      // Only the attribute itself: a pattern running on to the tag's last quote would take the
      // image's address and formula with it.
      .replace(/style="[^"]*"/g, '')
      .split('<td')
      .join("<td style='border: 0.5px solid grey;'")
  );
}

// ---------------------------------------------------------------------------------------------
// Sanitiser

/** Elements kept with their attributes filtered. */
const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'strike',
  'del',
  'ins',
  'sub',
  'sup',
  'small',
  'big',
  'mark',
  'span',
  'div',
  'font',
  'center',
  'bdo',
  'q',
  'cite',
  'code',
  'kbd',
  'samp',
  'var',
  'abbr',
  'br',
  'hr',
  'img',
  'blockquote',
  'pre',
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'ruby',
  'rt',
  'rp',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'colgroup',
  'col',
];

/** Elements dropped together with everything inside them; any other element is unwrapped. */
const DROPPED_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'template',
  'svg',
  'math',
  'head',
  'title',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'audio',
  'video',
  'source',
  'track',
  'canvas',
  'picture',
  'portal',
  'xmp',
  'plaintext',
  'dialog',
];

/** Attributes kept, per element; `style` is filtered declaration by declaration. */
const ALLOWED_ATTRIBUTES: Record<string, string[]> = {
  '*': ['style'],
  img: ['src', 'width', 'height', 'alt', 'data-latex'],
  td: ['colspan', 'rowspan', 'align', 'valign'],
  th: ['colspan', 'rowspan', 'align', 'valign'],
  col: ['span', 'width'],
  ol: ['start', 'type'],
};

/** CSS properties that only change how text and tables look, with the values they may take. */
const STYLE_VALUE = [/^[\w\s#%.,+-]+$/];
const SIDES = ['', '-top', '-right', '-bottom', '-left'];
const STYLE_PROPERTIES = [
  ...SIDES.flatMap((side) => ['', '-width', '-style', '-color'].map((part) => `border${side}${part}`)),
  ...SIDES.map((side) => `padding${side}`),
  'text-align',
  'text-decoration',
  'text-indent',
  'font-weight',
  'font-style',
  'vertical-align',
  'white-space',
];
const ALLOWED_STYLES = { '*': Object.fromEntries(STYLE_PROPERTIES.map((property) => [property, STYLE_VALUE])) };

const RASTER_DATA = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

/** An image address that may be loaded: http(s) or an inline raster picture; otherwise null. */
export function safeImageSource(src: string): string | null {
  const value = src.trim();
  if (value.startsWith('//')) return `https:${value}`;
  if (/^https?:\/\//i.test(value)) return value;
  if (RASTER_DATA.test(value)) return value;
  return null;
}

const OPTIONS: sanitize.IOptions = {
  allowedTags: ALLOWED_TAGS,
  nonTextTags: DROPPED_TAGS,
  allowedAttributes: ALLOWED_ATTRIBUTES,
  allowedStyles: ALLOWED_STYLES,
  selfClosing: ['br', 'hr', 'img', 'col'],
  // Image addresses are checked below, which also narrows data addresses to raster pictures.
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  transformTags: {
    img: (tagName, attribs) => {
      // Rebuilt in the same order, so only the address changes.
      const kept: sanitize.Attributes = {};
      for (const [name, value] of Object.entries(attribs)) {
        const safe = name === 'src' ? safeImageSource(value) : value;
        if (safe !== null) kept[name] = safe;
      }
      return { tagName, attribs: kept };
    },
  },
};

/**
 * The HTML rebuilt from the allow-list above; text is re-escaped, so what the parser read as
 * text can never become markup. An absent text stays absent.
 */
export function sanitizeHtml(html: string | null | undefined): string | null {
  if (html === null || html === undefined) return null;
  return sanitize(html, OPTIONS);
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
