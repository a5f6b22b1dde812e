// The class of ECharts' rich-text tooltip, which the package ships but does not type.
declare module 'echarts/lib/component/tooltip/TooltipRichContent.js' {
  const TooltipRichContent: unknown;
  export default TooltipRichContent;
}
