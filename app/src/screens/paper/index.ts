export { PaperPage, PAPER_PAGE_TITLE, type PaperPageProps } from './paper_page';
export { PaperRouteScreen, paperRouteProps } from './paper_route';
