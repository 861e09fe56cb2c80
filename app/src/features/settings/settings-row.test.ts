// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import SettingsRow from './settings-row.vue';

describe('settings row', () => {
  // Vue turns an absent Boolean prop into false unless the component declares a default, so
  // leaving the arrow out is a case of its own beside true.
  it.each([
    ['left out', {}, 1],
    ['true', { arrow: true }, 1],
    ['false', { arrow: false }, 0],
  ])('with arrow %s draws %i forward arrow', (_case, props, arrows) => {
    const root = document.createElement('div');
    createApp({ render: () => h(SettingsRow, { label: '账号与安全', ...props }) }).mount(root);
    expect(root.querySelectorAll('.set-row-arrow')).toHaveLength(arrows);
  });
});
