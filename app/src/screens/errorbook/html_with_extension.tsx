/**
 * `HtmlWithExtension`: the platform's question HTML, rewritten and sanitised (html_rewrite),
 * drawn by react-native-render-html with handlers of our own: tables (the renderer's table
 * plugin needs a web view, which the web build lacks), `bdo` (dotted underline), `img` (formula
 * pictures tinted to the system's brightness, width capped by the space) and `sub`/`sup`
 * (smaller and lowered or raised, which the renderer's defaults leave on the line).
 */
import React, { useEffect, useMemo, useState } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useColorScheme,
  useWindowDimensions,
  type ImageStyle,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import RenderHTML, {
  HTMLContentModel,
  TNodeChildrenRenderer,
  defaultHTMLElementModels,
  defaultSystemFonts,
  useContentWidth,
  type CustomBlockRenderer,
  type CustomMixedRenderer,
  type CustomTextualRenderer,
  type MixedStyleDeclaration,
  type TNode,
} from 'react-native-render-html';

import { useAppTheme } from '../component/app_state';
import { useDarkImageDimming } from '../component/dim_in_dark';
import { formulaTint, imageBox, prepareHtml, safeImageSource } from './html_rewrite';

/** Narrowest column of a table; a table with more columns than fit scrolls sideways. */
const MIN_COLUMN_WIDTH = 56;

function plainText(node: TNode): string {
  if (node.type === 'text') return (node as unknown as { data: string }).data;
  return node.children.map(plainText).join('');
}

// ---- img ----

interface NaturalSize {
  width: number;
  height: number;
}

function useNaturalSize(uri: string | null, needed: boolean): NaturalSize | null {
  const [size, setSize] = useState<NaturalSize | null>(null);
  useEffect(() => {
    if (uri === null || !needed) return undefined;
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (live && width > 0 && height > 0) setSize({ width, height });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri, needed]);
  return size;
}

/** The box an image is drawn in, from its attributes, its own size and the space available. */
function drawnBox(attributes: Record<string, string>, available: number, natural: NaturalSize | null) {
  const box = imageBox(attributes, available);
  let { width, height } = box;
  if (width === null && natural !== null) {
    width = height === null ? natural.width : (natural.width * height) / natural.height;
    if (width > available) {
      if (height !== null) height = (height * available) / width;
      width = available;
    }
  }
  if (height === null && width !== null && natural !== null) height = (natural.height * width) / natural.width;
  return { width, height };
}

export function HtmlImage(props: { attributes: Record<string, string>; availableWidth: number }): React.ReactElement | null {
  const { attributes, availableWidth } = props;
  const scheme = useColorScheme();
  const uri = safeImageSource(attributes.src ?? '');
  const box = imageBox(attributes, availableWidth);
  const natural = useNaturalSize(uri, box.width === null || box.height === null);
  const { width, height } = drawnBox(attributes, availableWidth, natural);
  const formula = Object.prototype.hasOwnProperty.call(attributes, 'data-latex');
  const dimming = useDarkImageDimming();
  // Centred on the line of text it sits in (the web build honours this; the phone keeps its own alignment).
  const style = { width: width ?? 1, height: height ?? 1, verticalAlign: 'middle' } as ImageStyle;
  // A formula is tinted to the text's colour; a figure is a picture, dimmed in the dark theme.
  if (formula) style.tintColor = formulaTint(scheme);
  else Object.assign(style, dimming);
  if (uri === null) return width !== null && height !== null ? <View style={{ width, height }} /> : null;
  return (
    <Image
      testID={formula ? 'html-formula' : 'html-image'}
      source={{ uri }}
      style={style}
      resizeMode="contain"
      accessibilityLabel={attributes.alt ?? (formula ? attributes['data-latex'] : undefined)}
    />
  );
}

const ImgRenderer: CustomMixedRenderer = ({ tnode }) => {
  const contentWidth = useContentWidth();
  return <HtmlImage attributes={tnode.attributes} availableWidth={contentWidth} />;
};

// ---- bdo ----

const BdoRenderer: CustomTextualRenderer = ({ tnode }) => {
  const flow = tnode.styles.nativeTextFlow as TextStyle;
  return (
    <Text testID="html-bdo" style={[flow, { fontWeight: flow.fontWeight, textDecorationLine: 'underline', textDecorationStyle: 'dotted' }]}>
      {plainText(tnode)}
    </Text>
  );
};

// ---- sub, sup ----

/** Sub- and superscripts: three quarters of the text's size, lowered or raised off its baseline. */
const SCRIPT_SCALE = 0.75;
const SUB_DROP = 0.3;
const SUP_RISE = 0.45;

function scriptRenderer(kind: 'sub' | 'sup'): CustomTextualRenderer {
  const Script: CustomTextualRenderer = ({ tnode }) => {
    const flow = tnode.styles.nativeTextFlow as TextStyle;
    // The renderer's own style has already made it smaller; scale from the text around it.
    const parentSize = (tnode.parent?.styles.nativeTextFlow as TextStyle | undefined)?.fontSize ?? flow.fontSize ?? 14;
    const fontSize = Math.round(parentSize * SCRIPT_SCALE * 10) / 10;
    const text = { ...flow, fontSize, textAlignVertical: undefined };
    const children = <TNodeChildrenRenderer tnode={tnode} />;
    if (Platform.OS === 'web') {
      // The browser places it like a text's own sub or sup, without stretching the line.
      const css = { verticalAlign: kind === 'sub' ? 'sub' : 'super', lineHeight: 0 } as unknown as TextStyle;
      return (
        <Text testID={`html-${kind}`} style={[text, css]}>
          {children}
        </Text>
      );
    }
    // A phone's nested text cannot be moved off the line, so the script is an inline box shifted
    // by a fraction of the text's size.
    const shift = kind === 'sub' ? parentSize * SUB_DROP : -parentSize * SUP_RISE;
    return (
      <View testID={`html-${kind}`} style={{ transform: [{ translateY: shift }] }}>
        <Text style={[text, { lineHeight: Math.ceil(fontSize * 1.2) }]}>{children}</Text>
      </View>
    );
  };
  return Script;
}

// ---- table ----

const SECTION_TAGS = new Set(['thead', 'tbody', 'tfoot']);

function rowsOf(table: TNode): TNode[] {
  const rows: TNode[] = [];
  for (const child of table.children) {
    if (child.tagName === 'tr') rows.push(child);
    else if (child.tagName !== null && SECTION_TAGS.has(child.tagName)) rows.push(...rowsOf(child));
  }
  return rows;
}

function cellsOf(row: TNode): TNode[] {
  return row.children.filter((c) => c.tagName === 'td' || c.tagName === 'th');
}

function span(cell: TNode): number {
  const value = Number(cell.attributes.colspan ?? '1');
  return Number.isInteger(value) && value > 0 ? Math.min(value, 50) : 1;
}

/** Rows of equal-width columns (a cell spanning n columns is n wide), every cell bordered. */
const TableRenderer: CustomBlockRenderer = ({ tnode }) => {
  const contentWidth = useContentWidth();
  const rows = rowsOf(tnode);
  const columns = Math.max(1, ...rows.map((row) => cellsOf(row).reduce((sum, cell) => sum + span(cell), 0)));
  const width = Math.max(contentWidth, columns * MIN_COLUMN_WIDTH);
  const grid = (
    <View testID="html-table" style={[styles.table, { width }]}>
      {rows.map((row, r) => {
        const cells = cellsOf(row);
        const used = cells.reduce((sum, cell) => sum + span(cell), 0);
        return (
          <View key={r} style={styles.row}>
            {cells.map((cell, c) => (
              <View
                key={c}
                style={[styles.cell, cell.styles.nativeBlockFlow, cell.styles.nativeBlockRet, { flex: span(cell), width: undefined }]}
              >
                <TNodeChildrenRenderer tnode={cell} />
              </View>
            ))}
            {used < columns ? <View style={{ flex: columns - used }} /> : null}
          </View>
        );
      })}
    </View>
  );
  if (width <= contentWidth) return grid;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator>
      {grid}
    </ScrollView>
  );
};

// ---- the component ----

const renderers = { img: ImgRenderer, bdo: BdoRenderer, table: TableRenderer, sub: scriptRenderer('sub'), sup: scriptRenderer('sup') };

const customHTMLElementModels = {
  // Formula pictures sit inside the sentence, like letters.
  img: defaultHTMLElementModels.img.extend({ contentModel: HTMLContentModel.mixed }),
  bdo: defaultHTMLElementModels.bdo.extend({ contentModel: HTMLContentModel.textual }),
};

/** Nothing of the document besides its markup is fetched or run. */
const IGNORED_TAGS = ['script', 'style', 'iframe', 'object', 'embed', 'video', 'audio', 'source', 'link', 'meta'];

export function HtmlWithExtension(props: { html: string | null | undefined }): React.ReactElement | null {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const html = useMemo(() => prepareHtml(props.html), [props.html]);
  const baseStyle = useMemo<MixedStyleDeclaration>(
    () => ({ color: theme.colors.onSurface, fontSize: 14, lineHeight: 22 }),
    [theme.colors.onSurface],
  );
  const source = useMemo(() => ({ html: html ?? '' }), [html]);
  if (html === null) return null;
  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.floor(event.nativeEvent.layout.width);
    if (width > 0 && width !== measured) setMeasured(width);
  };
  return (
    <View onLayout={onLayout} testID="html-with-extension">
      <RenderHTML
        source={source}
        contentWidth={measured ?? Math.max(0, window.width - 48)}
        baseStyle={baseStyle}
        renderers={renderers}
        customHTMLElementModels={customHTMLElementModels}
        ignoredDomTags={IGNORED_TAGS}
        systemFonts={defaultSystemFonts}
        defaultTextProps={{ selectable: true }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The cells draw the grid: each has its own border.
  table: { marginVertical: 4 },
  row: { flexDirection: 'row' },
  cell: { padding: 2 },
});
