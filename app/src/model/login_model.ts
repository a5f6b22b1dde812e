/**
 * The observable login state of the screens: whether a user is signed in, whether a login is
 * running, whether the automatic login from the stored session is running, and the signed-in
 * `User` that every screen shares. Every setter notifies the listeners, even when the value
 * does not change, so a screen can rely on one notification per call.
 */
import { logger } from '../util/logger';
import { User } from '../util/struct';

export type LoginModelListener = () => void;

export class LoginModel {
  private loggedIn = false;
  private loading = false;
  private autoLogging = false;
  private currentUser: User;
  private readonly listeners = new Set<LoginModelListener>();
  private revision = 0;

  constructor(user: User = new User()) {
    this.currentUser = user;
  }

  /** The home page shows the exam list instead of the login screen. */
  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  /** A login is running; the login buttons show progress and are disabled. */
  get isLoading(): boolean {
    return this.loading;
  }

  /** The automatic login from the stored session is running. */
  get isAutoLogging(): boolean {
    return this.autoLogging;
  }

  /** The signed-in user shared by all screens. */
  get user(): User {
    return this.currentUser;
  }

  /** Grows by one on every notification; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.revision;
  }

  setLoggedIn(value: boolean): void {
    this.loggedIn = value;
    this.notifyListeners();
  }

  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }

  setAutoLogging(value: boolean): void {
    this.autoLogging = value;
    this.notifyListeners();
  }

  setUser(user: User): void {
    this.currentUser = user;
    this.notifyListeners();
  }

  addListener(listener: LoginModelListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: LoginModelListener): void {
    this.listeners.delete(listener);
  }

  /** Adds a listener and returns the function that removes it. */
  subscribe(listener: LoginModelListener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  /**
   * Calls every listener. One that throws is logged and does not keep the others from
   * hearing, nor breaks the login that changed the state.
   */
  notifyListeners(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.e('LoginModel: listener error', error);
      }
    }
  }
}
