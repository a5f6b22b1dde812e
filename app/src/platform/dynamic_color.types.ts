/** The system's accent colours (ARGB) for the light and the dark theme. */
export interface DynamicColors {
  lightPrimary: number;
  darkPrimary: number;
}

/** What every form of the dynamic-colour interface provides. */
export interface DynamicColorForm {
  /** The system palette's primary colours, or null where the system gives none. */
  getDynamicColors(): Promise<DynamicColors | null>;
}
