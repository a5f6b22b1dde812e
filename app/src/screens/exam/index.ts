export { ExamPage } from './exam_page';
export { ExamRouteScreen } from './exam_route';
