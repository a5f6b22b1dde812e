/** What every form of the notification permission provides. */
export interface NotificationPermissionForm {
  /** Asks where the system asks; answers whether notifications may be posted. */
  requestNotificationPermission(): Promise<boolean>;
}
