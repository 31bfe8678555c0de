/** Loads the app's own font families; text falls back to the system font until they arrive. */
export type LoadAppFonts = () => void;
