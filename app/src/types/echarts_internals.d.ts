// The class of ECharts' rich-text tooltip, which the package ships but does not type.
declare module 'echarts/lib/component/tooltip/TooltipRichContent.js' {
  const TooltipRichContent: unknown;
  export default TooltipRichContent;
}

// The SVG renderer on its own: the 'echarts/renderers' index brings the canvas renderer too.
declare module 'echarts/lib/renderer/installSVGRenderer.js' {
  export const install: typeof import('echarts/renderers').SVGRenderer;
}
