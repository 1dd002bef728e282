/*
 * Checks the view derived from a theme name, with `sepia` standing for names other than `light`,
 * which get the dark set.
 */
import { describe, expect, it } from 'vitest';
import { themeView } from './theme';

describe('themeView', () => {
  it.each([
    ['light', { light: true, icon: '☀️', tooltip: 'Chuyển sang giao diện Tối' }],
    ['dark', { light: false, icon: '🌙', tooltip: 'Chuyển sang giao diện Sáng' }],
    ['sepia', { light: false, icon: '🌙', tooltip: 'Chuyển sang giao diện Sáng' }],
  ])('%s', (theme, expected) => {
    expect(themeView(theme)).toEqual(expected);
  });
});
