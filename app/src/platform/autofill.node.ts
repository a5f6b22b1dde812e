/** Node form: no autofill service; counts the calls so that tests can see them. */
export const autofillCommits = { count: 0 };

export function finishAutofillContext(): boolean {
  autofillCommits.count += 1;
  return true;
}
