/**
 * The app's named routes with their arguments and web addresses. Screens navigate by these
 * names only; `HomeRoute` is the start route.
 */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { OpenContainerRouteParams } from './open_container';

export type RootStackParamList = {
  HomeRoute: undefined;
  ExamsRoute: undefined;
  /** One exam (normally opened from its card through the container transform). */
  ExamRoute: { examId: string };
  /**
   * One subject paper of an exam (normally opened from its card). `preview`: the score is
   * provisional (from the answer-sheet list); `userScore`: the student's score, if known.
   * An address carries only the two ids.
   */
  PaperRoute: { examId: string; paperId: string; preview?: boolean; userScore?: number | null };
  SettingsRoute: undefined;
  ErrorBookRoute: undefined;
  /** The error book's knowledge points ranked by the points they cost ("薄弱知识点"). */
  WeakPointsRoute: undefined;
  /** The error book's questions of one knowledge point of one subject. */
  KnowledgePointRoute: { subjectCode: string; name: string };
  /** The history across exams ("成绩趋势"). */
  HistoryRoute: undefined;
  /** The container transform's own route (see open_container). */
  OpenContainerRoute: OpenContainerRouteParams;
};

export type RouteName = keyof RootStackParamList;

/** The pages navigated to by name: no arguments. */
export type NamedRoute = 'HomeRoute' | 'ExamsRoute' | 'SettingsRoute' | 'ErrorBookRoute' | 'HistoryRoute';

/** Web addresses of the routes (the path after the origin). */
export const ROUTE_PATHS: Record<Exclude<RouteName, 'OpenContainerRoute'>, string> = {
  HomeRoute: '',
  ExamsRoute: 'exams',
  ExamRoute: 'exam/:examId',
  PaperRoute: 'paper/:examId/:paperId',
  SettingsRoute: 'settings',
  ErrorBookRoute: 'errorbook',
  WeakPointsRoute: 'errorbook/weak-points',
  KnowledgePointRoute: 'errorbook/weak-points/:subjectCode/:name',
  HistoryRoute: 'history',
};

/** The root navigator; the app root keeps it as the process-wide navigator handle. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Replaces the router's whole stack with one named page. */
export function resetTo(name: NamedRoute): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name }] });
}

/** Replaces the current page with a named page. */
export function replaceWith(name: NamedRoute): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.replace(name));
}
