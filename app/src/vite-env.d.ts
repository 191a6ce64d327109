/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_VERSION?: string;
  readonly VITE_PANVO_HOST?: string;
  readonly VITE_PANVO_RETIRED_HOST?: string;
}
