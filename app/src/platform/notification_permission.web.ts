/**
 * Web form: the in-page host asks the browser when it first posts a notification, and a
 * refusal there only silences the notifications; the watcher itself runs either way.
 */
export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}
