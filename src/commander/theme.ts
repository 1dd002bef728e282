// The commander page's two colour sets: what the theme button shows, and the page's colours.

export interface ThemeView {
  /** Whether the page takes its light colour set. */
  light: boolean;
  /** What the sidebar's theme button (`btn-theme-toggle`) shows. */
  icon: string;
  tooltip: string;
}

/** How the page looks in a theme: `light` is light, every other value dark. */
export function themeView(theme: string): ThemeView {
  return theme === 'light'
    ? { light: true, icon: '☀️', tooltip: 'Chuyển sang giao diện Tối' }
    : { light: false, icon: '🌙', tooltip: 'Chuyển sang giao diện Sáng' };
}

export function applyTheme(theme: string): void {
  const { light } = themeView(theme);
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', light ? '#f4f6fb' : '#0c0d12');
}
