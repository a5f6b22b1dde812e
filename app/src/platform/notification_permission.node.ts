/** Node form: no system prompt; the permission is granted. */
export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}
