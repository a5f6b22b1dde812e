/**
 * The observable login state of the screens: whether a user is signed in, whether a login is
 * running, whether the automatic login from the stored session is running, and the signed-in
 * `User` that every screen shares. Every setter notifies the listeners, even when the value
 * does not change, so a screen can rely on one notification per call.
 */
import { User } from '../util/struct';
import { ChangeNotifier, type Listener } from './change_notifier';

export type LoginModelListener = Listener;

export class LoginModel extends ChangeNotifier {
  private loggedIn = false;
  private loading = false;
  private autoLogging = false;
  private currentUser: User;

  constructor(user: User = new User()) {
    super('LoginModel');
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
}
