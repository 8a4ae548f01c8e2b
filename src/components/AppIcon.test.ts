// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppIcon from './AppIcon.vue';
import { ICON_NAMES, iconUrl } from './icon-names';

describe('AppIcon', () => {
  it('has a picture of its own for each of the 24 names', () => {
    const urls = ICON_NAMES.map(iconUrl);
    expect(urls).toHaveLength(24);
    // `iconUrl` returns an empty string when the glob holds no file for a name, so a name listed
    // without its SVG fails here.
    expect(urls.every((url) => url.length > 0)).toBe(true);
    // Two names resolving to one picture would shrink the set below 24.
    expect(new Set(urls).size).toBe(24);
  });

  it.each([
    [{ name: 'search', size: 21 }, 'search', '21px'],
    [{ name: 'no-such-icon', size: '18' }, 'chat', '18px'],
    [{ name: 'back', size: '20.5' }, 'back', '20.5px'],
    [{ name: 'me', size: '2em' }, 'me', '2em'],
    [{}, 'chat', '24px'],
  ])('%j draws the %s picture at %s', (props, picture, length) => {
    const img = mount(AppIcon, { props }).find('img');
    // An unknown name and a missing one are both expected to give the chat picture, the fallback
    // `iconUrl` itself uses.
    expect(img.attributes('src')).toBe(iconUrl(picture));
    expect(img.element.style.width).toBe(length);
    expect(img.element.style.height).toBe(length);
  });
});
