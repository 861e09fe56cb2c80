// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, ref } from 'vue';
import SettingsField from './settings-field.vue';

describe('settings field', () => {
  it('is named by its label alone, not by the button placed beside it', () => {
    const root = document.createElement('div');
    const value = ref('');
    createApp({
      // Two fields with the same label text are mounted in one root, so each input has to find its
      // own label and not its twin's.
      render: () =>
        [0, 1].map((n) =>
          h(
            SettingsField,
            { modelValue: value.value, label: '短信验证', placeholder: '请输入验证码', maxlength: 4, kind: 'number', key: n },
            { default: () => h('button', { type: 'button' }, '获取短信验证') },
          ),
        ),
    }).mount(root);
    const inputs = [...root.querySelectorAll('input')];
    // An input's labels property holds the label elements tied to it; the exact match fails if the
    // button's text becomes part of one.
    expect(inputs.map((input) => [...input.labels!].map((label) => label.textContent))).toEqual([['短信验证'], ['短信验证']]);
    expect(root.querySelector('button')!.closest('label')).toBeNull();
  });
});
