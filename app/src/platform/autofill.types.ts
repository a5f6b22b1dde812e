/** What every form of the autofill call provides. */
export interface AutofillForm {
  /** Tells the system the login form's autofill context is finished; whether anyone was told. */
  finishAutofillContext(): boolean;
}
