/**
 * Phone form: Android 13 and later ask the user before an app may post notifications; older
 * systems grant it with the install. Answers whether notifications may be posted.
 */
import notifee, { AuthorizationStatus } from '@notifee/react-native';

export async function requestNotificationPermission(): Promise<boolean> {
  const settings = await notifee.requestPermission();
  return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
}
