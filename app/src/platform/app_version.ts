/** The app's own version, as the build reports it. */
export interface AppVersionService {
  version(): Promise<string>;
}

export const webAppVersion: AppVersionService = {
  version: () => Promise.resolve(import.meta.env.VITE_APP_VERSION ?? ''),
};
