export {
  fetchImage,
  fetchImageAndDrawMarker,
  fetchImageList,
  fetchImageListAndDrawMarker,
  appImageBytes,
  type ImageBytesFetcher,
} from './fetch_image';
export { encodedForSaving, LAYOUT_HEIGHT, LAYOUT_WIDTH, markerPainter, paintPage, scaleFactors } from './marker_painter';
export { preparePainter } from './paint_context';
export { drawCorrect, drawHalfCorrect, drawWrong, ICON_SIZE } from '../../../assets/draw_icons';
