// Covers the helpandFeedback and helpDetails pages: each is this view model under its own name.
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createHelpPage } from './help-links';

describe('help pages', () => {
  it.each([
    ['openTopic', PAGE_PATHS.helpDetails],
    ['openFeedback', PAGE_PATHS.feedBack],
  ] as const)('%s opens %s on top', (way, next) => {
    const { s, shell } = createTestServices();
    shell.setStack([PAGE_PATHS.system, PAGE_PATHS.helpandFeedback]);
    createHelpPage(s)[way]();
    expect(shell.stack()).toEqual([PAGE_PATHS.system, PAGE_PATHS.helpandFeedback, next]);
  });
});
