/*
 * Opens the video page with full screen granted and refused, and checks that the outcome only
 * changes the fullScreen flag.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import { createPlayVideoPage } from './playVideo';

describe('video page', () => {
  it.each([[true], [false]])('full screen allowed %s: turned sideways and playing either way', async (allowed) => {
    const { s, shell } = createTestServices();
    shell.setFullScreenAllowed(allowed);
    const vm = createPlayVideoPage(s);
    await vm.onLoad({ src: 'https://operator.test/video/intro.mp4' });
    expect(vm.data).toMatchObject({ src: 'https://operator.test/video/intro.mp4', show: true, fullScreen: allowed });
    // The order matters: full screen is requested first, and a refusal must not stop playback.
    expect(shell.video).toEqual(['fullscreen videoId 90', 'play videoId']);
  });
});
