/** The material-3 theme module's native side: the system palette, or null where the system has none. */
export const materialDevice = {
  palette: null as null | { light: Record<string, string>; dark: Record<string, string> },
};

export const ExpoMaterial3Theme = {
  getSystemTheme: () => materialDevice.palette,
  getSystemThemeAsync: async () => materialDevice.palette,
};
