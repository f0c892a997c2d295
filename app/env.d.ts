// The build settings the app reads from Vite's environment; see "App build settings" in the README.
interface ImportMetaEnv {
  /** Shown on the title screen and carried by crash reports as their release. */
  readonly VITE_APP_VERSION?: string;
  /** Host name of the game server, used when no base address is given. */
  readonly VITE_SERVER_HOST?: string;
  /** The game server's web base address; a path alone ("/dev") is taken from the page's own origin. */
  readonly VITE_SERVER_BASE?: string;
  /** Where crash reports go; none means crash reporting never starts. */
  readonly VITE_CRASH_DSN?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
