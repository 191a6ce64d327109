/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_VERSION?: string;
  readonly VITE_PANVO_HOST?: string;
  readonly VITE_PANVO_RETIRED_HOST?: string;
}

interface Window {
  /** Set once the app has started rendering (index.html stops watching for failures). */
  panvoStarted?: boolean;
  /** Defined by index.html: replaces the empty page by a message with a retry. */
  panvoStartFailed?: () => void;
}
