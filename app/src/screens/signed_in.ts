/**
 * Every screen after the login, in one place: on the web build they are one bundle, loaded in
 * the background once the login screen is up (a module shared by two such bundles would be
 * loaded with the login screen itself, so they are not split further here).
 */
export { ExamsPage, startExamList } from './home/exams/exams_page';
export { ExamPage, ExamRouteScreen } from './exam';
export { PaperPage, PaperRouteScreen, preparePainter } from './paper';
export { SettingsPage } from './settings';
export { ErrorBookPage } from './errorbook';
export { KnowledgePointPage, WeakPointsPage } from './errorbook/weak_points_page';
export { HistoryPage } from './history/history_page';
export { OpenContainerRouteScreen } from './open_container/open_container_route';
export { backgroundCheck, refreshService, serviceEnd, serviceEntry } from '../service';
export { telemetryLogin } from '../util/user_util/extensions/telemetry_util';
