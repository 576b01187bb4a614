/*
 * Checks that BrowserDevice picks its link platform from the user agent and the touch points while
 * its platform stays "web". Each table row builds a new device from one agent string and one touch
 * count, and both answers are compared together.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDevice } from './browser-device';

/**
 * The Android strings differ on purpose: the tablet lacks the word Mobile and Firefox lacks Linux,
 * so only the word Android is common to all three.
 */
const AGENTS = {
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  androidTablet: 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  androidFirefox: 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0',
  iPhone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iPhoneChrome: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_7 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  linuxHeadless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
};

describe('BrowserDevice', () => {
  // The columns are the case, the expected link platform, the user agent and maxTouchPoints. The
  // Mac string appears twice: 5 points exceed 1 and give "ios", 0 points give "web". Windows with
  // 10 points stays "web", because touch counts only beside Macintosh.
  it.each([
    ['an Android phone', 'android', AGENTS.androidPhone, 0],
    ['an Android tablet', 'android', AGENTS.androidTablet, 5],
    ['Firefox on Android', 'android', AGENTS.androidFirefox, 5],
    ['an iPhone', 'ios', AGENTS.iPhone, 5],
    ['Chrome on an iPhone', 'ios', AGENTS.iPhoneChrome, 5],
    ['an iPad', 'ios', AGENTS.iPad, 5],
    // iPadOS asks for desktop pages by default and then names itself a Mac; only its touch screen tells.
    ['an iPad asking for desktop pages', 'ios', AGENTS.mac, 5],
    ['a Mac', 'web', AGENTS.mac, 0],
    ['Windows', 'web', AGENTS.windows, 0],
    ['a Windows touch screen', 'web', AGENTS.windows, 10],
    ['headless Chromium on Linux', 'web', AGENTS.linuxHeadless, 0],
  ] as const)('%s gets the %s link forms, and stays "web" for everything else', (_what, linkPlatform, userAgent, maxTouchPoints) => {
    // Passing an agent replaces the navigator default, so the result does not depend on where the
    // test runs.
    const device = new BrowserDevice('8.2.1', { userAgent, maxTouchPoints });
    expect([device.linkPlatform, device.platform]).toEqual([linkPlatform, 'web']);
  });
});
