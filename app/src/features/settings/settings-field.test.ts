// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import SettingsField from './settings-field.vue';

describe('settings field', () => {
  // Two fields with the same label text are mounted side by side, so each input has to be tied to
  // its own label and not to the first one found.
  it('is named by its label alone, not by the button placed beside it', () => {
    const root = document.createElement('div');
    const value = ref('');
    createApp({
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
    // The labels list holds every label element tied to an input, so a button nested inside the
    // label would add its caption to this text.
    expect(inputs.map((input) => [...input.labels!].map((label) => label.textContent))).toEqual([['短信验证'], ['短信验证']]);
    expect(root.querySelector('button')!.closest('label')).toBeNull();
  });

  it('shows what the page kept of what was typed: "12a" into a digits field shows "12"', async () => {
    const root = document.createElement('div');
    const kept = ref('');
    createApp({
      render: () =>
        h(SettingsField, {
          modelValue: kept.value,
          'onUpdate:modelValue': (typed: string) => (kept.value = typed.replace(/\D/g, '')),
          label: '新手机号码', placeholder: '请输入新的手机号', maxlength: 11, kind: 'number',
        }),
    }).mount(root);
    const input = root.querySelector('input')!;
    // The first two values are kept as typed, but "12a" is reduced to "12", which the ref already
    // holds. Vue triggers no update for an unchanged ref, so the leftover letter in the element is
    // the case under test.
    for (const typed of ['1', '12', '12a']) {
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      await nextTick();
      await nextTick();
    }
    expect([kept.value, input.value]).toEqual(['12', '12']);
  });
});
