export { PaperPage, PAPER_PAGE_TITLE, type PaperPageProps } from './paper_page';
export { PaperRouteScreen, paperRouteProps } from './paper_route';
export { preparePainter } from '../../util/paper_draw';
