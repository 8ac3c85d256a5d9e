/**
 * The app's colours, in one place. The shell hands `themeVars` to Vant's ConfigProvider, which writes each
 * on the document as `--van-<key in kebab case>`: styles use those variables (`var(--van-primary-color)`,
 * `var(--van-zefa-page)` …); scripts that need the value itself (a dialog button, a canvas) read `colors`.
 */
export const colors = {
  /** the accent green: marks, borders, ticks and the confirm buttons of dialogs */
  accent: '#0fa47f',
  /** the accent under white text (buttons, own bubbles): white on it reads at 4.9 : 1 */
  accentFill: '#098060',
  /** the accent as text on the dark grounds (5 : 1 on a surface, 6.3 : 1 on the page) */
  accentText: '#26c29a',
  /** the darker end of the accent's gradients */
  accentDeep: '#0b7a5f',
  /** behind every page */
  page: '#2c2c2c',
  /** fields, cards and rows raised off the page */
  surface: '#3a3a3a',
  /** cards on the page (amounts, forms) */
  card: '#363636',
  /** a row held down (long press) */
  pressed: '#353535',
  /** popups and sheets over the page */
  sheet: '#383838',
  /** dividers and borders on the page */
  line: '#4a4a4a',
  /** borders that must show, switched-off controls */
  lineStrong: '#555',
  /** secondary text */
  soft: '#ddd',
  /** labels beside values */
  label: '#bbb',
  /** labels and placeholders (4.9 : 1 on a surface) */
  muted: '#aaa',
  /** hints and times (5 : 1 on a surface) */
  hint: '#adadad',
  /** the faintest text (4.6 : 1 on a surface) */
  faint: '#a6a6a6',
  /** red text on the dark grounds: warnings, debits, destructive rows (5 : 1 on a surface) */
  danger: '#ff8a80',
} as const;

/** Vant's theme variables plus the app's own (`zefa*` → `--van-zefa-*`). */
export const themeVars = {
  primaryColor: colors.accentFill,
  // Vant's dark greys for values and hints are too faint on our grounds
  textColor2: colors.hint,
  textColor3: colors.faint,
  zefaAccent: colors.accent,
  zefaAccentText: colors.accentText,
  zefaDanger: colors.danger,
  zefaAccentDeep: colors.accentDeep,
  zefaPage: colors.page,
  zefaSurface: colors.surface,
  zefaCard: colors.card,
  zefaPressed: colors.pressed,
  zefaSheet: colors.sheet,
  zefaLine: colors.line,
  zefaLineStrong: colors.lineStrong,
  zefaSoft: colors.soft,
  zefaLabel: colors.label,
  zefaMuted: colors.muted,
  zefaHint: colors.hint,
  zefaFaint: colors.faint,
} as const;
