/** What the chat settings page hands back to the chat page when it closes. */
export interface ChatSettingsResult {
  readonly relation: string;
  readonly blocked: boolean;
  readonly autoTranslateIn: boolean;
  readonly autoTranslateOut: boolean;
  readonly cleared: boolean;
}
