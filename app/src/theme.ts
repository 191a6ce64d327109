/** The one light theme of the app; the stylesheet theme.css uses the same values. */
export const palette = {
  primary: '#F25C3D',
  secondary: '#169C88',
  ink: '#2B211D',
  background: '#FFF9F5',
  muted: '#756861',
  light: '#B8ABA4',
  border: '#EBDED6',
  error: '#D93838',
  like: '#FF2B55',
  surface: '#FFFFFF',
  success: '#16865C',
} as const;

export const fontFamily =
  '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", system-ui, sans-serif';

export interface AppTheme {
  palette: typeof palette;
  fontFamily: string;
  /** Width limit of the phone column on wide screens. */
  maxWidth: number;
}

export function buildAppTheme(): AppTheme {
  return { palette, fontFamily, maxWidth: 480 };
}
