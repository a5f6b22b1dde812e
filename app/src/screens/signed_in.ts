/**
 * Everything past the login screen's drawing, in one place: the login actions and the app
 * context's network half, every screen after the login and the background watcher. On the web
 * build this is one bundle, loaded in the background once the login screen is up (a module
 * shared by two such bundles would be loaded with the login screen itself, so it is not split
 * further here).
 */
import { BaseSingleton } from '../util/base_singleton';

export { ExamsPage } from './home/exams/exams_page';
export { ExamPage, ExamRouteScreen } from './exam';
export { PaperPage, PaperRouteScreen, preparePainter } from './paper';
export { SettingsPage } from './settings';
export { ErrorBookPage } from './errorbook';
export { KnowledgePointPage, WeakPointsPage } from './errorbook/weak_points_page';
export { HistoryPage } from './history/history_page';
export { OpenContainerRouteScreen } from './open_container/open_container_route';
export { backgroundCheck, serviceEnd, serviceEntry } from '../service';
export {
  accountLogin,
  autoLogin,
  leaveAccountLogin,
  liftCookies,
  prepareAccountLogin,
  reasonOf,
  webviewLogin,
} from './home/login/login_actions';
export * as updateFeed from './home/update_feed';

/** Sets up the app context's HTTP client and cookie jar (once per process; later calls wait for the first). */
export function startNetworkContext(): Promise<void> {
  return BaseSingleton.singleton.init();
}
