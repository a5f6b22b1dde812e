export {
  fetchImage,
  fetchImageAndDrawMarker,
  fetchImageList,
  fetchImageListAndDrawMarker,
  appImageBytes,
  type ImageBytesFetcher,
} from './fetch_image';
export { LAYOUT_HEIGHT, LAYOUT_WIDTH, markerPainter, scaleFactors } from './marker_painter';
export { drawCorrect, drawHalfCorrect, drawWrong, ICON_SIZE } from '../../../assets/draw_icons';
