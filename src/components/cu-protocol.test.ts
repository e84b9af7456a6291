/*
 * Follows `ConsentPrompt` through its boxes on a fake platform, checking three things that must
 * agree: the box in its state, the cover over the tab bar and the stored consent. Only agreeing on
 * the prompt box stores "1" and lifts the cover for later starts too.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing';
import { ConsentPrompt } from './cu-protocol';

const COVER = { height: 50, background: 'rgba(0,0,0,0.8)' };

/**
 * Calls `place` before returning, so each test begins with the decision to show or not already
 * made from `storage`.
 */
function start(storage: Record<string, string> = {}) {
  const platform = createFakePlatform({ storage });
  const prompt = new ConsentPrompt(platform);
  prompt.place();
  return { platform, prompt };
}

describe('consent prompt', () => {
  it('shows on a first start and covers the tab bar', () => {
    const { platform, prompt } = start();
    expect(prompt.state.box).toBe('prompt');
    expect(platform.overlay.current).toEqual(COVER);
    expect(platform.storage.get('show_protocal')).toBeNull();
  });

  it('keeps the app blocked through "不同意" and "知道了", then "同意" frees it for good', () => {
    const { platform, prompt } = start();
    prompt.disagree();
    expect(prompt.state.box).toBe('refusal');
    // Must have no effect while the refusal box is up, so nothing may be stored here.
    prompt.agree(); // "同意" is not on the refusal box
    expect(platform.storage.get('show_protocal')).toBeNull();
    prompt.acknowledge();
    expect(prompt.state.box).toBe('prompt');
    expect(platform.overlay.current).toEqual(COVER);

    prompt.agree();
    expect(prompt.state.box).toBeNull();
    expect(platform.overlay.current).toBeNull();
    expect(platform.storage.get('show_protocal')).toBe('1');

    // The next start on this installation
    const again = new ConsentPrompt(platform);
    // Counted before `place`, so a cover put up by the second start would change the length.
    const shownBefore = platform.overlay.shown.length;
    again.place();
    expect(again.state.box).toBeNull();
    expect(platform.overlay.shown).toHaveLength(shownBefore);
  });

  it('shows nothing when the consent is stored', () => {
    const { platform, prompt } = start({ show_protocal: '1' });
    expect(prompt.state.box).toBeNull();
    expect(platform.overlay.shown).toEqual([]);
  });

  it("opens the legal texts from the prompt and closes them on the viewer's events", () => {
    const { prompt } = start();
    prompt.openAgreement('privacy');
    expect(prompt.state.agreement).toBe('privacy');
    prompt.closeAgreement();
    expect(prompt.state).toEqual({ box: 'prompt', agreement: null });
  });

  it('uncovers the tab bar when taken off the screen while still up', () => {
    const { platform, prompt } = start();
    // No answer was given; the cover must still go.
    prompt.dispose();
    expect(platform.overlay.current).toBeNull();
  });
});
