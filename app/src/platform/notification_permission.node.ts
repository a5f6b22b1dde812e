/** Node form: tests decide what the user answers (granted unless told otherwise). */
let granted = true;

export function setNotificationPermissionAnswer(answer: boolean): void {
  granted = answer;
}

export async function requestNotificationPermission(): Promise<boolean> {
  return granted;
}
