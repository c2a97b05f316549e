/*
 * Feeds faked navigator states through the web status and checks both its online answer and the
 * message that noAnswerMessage then picks from the shared status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { noAnswerMessage, OFFLINE_MESSAGE, setNetworkStatus, UNREACHABLE_MESSAGE, WebNetworkStatus, type NetworkWindow } from './network';

/**
 * The listener methods can do nothing because isOnline reads the navigator directly and no case
 * here subscribes.
 */
const windowWith = (navigator: NetworkWindow['navigator']): NetworkWindow => ({ navigator, addEventListener: () => {}, removeEventListener: () => {} });

describe('WebNetworkStatus', () => {
  // The replaced status is module-wide, so without this reset a case's fake would outlive it.
  afterEach(() => setNetworkStatus(null));

  it.each([
    { name: 'online, no connection type told (desktop Chromium)', navigator: { onLine: true }, online: true, says: UNREACHABLE_MESSAGE },
    { name: 'online on a Wi-Fi network', navigator: { onLine: true, connection: { type: 'wifi' } }, online: true, says: UNREACHABLE_MESSAGE },
    { name: 'offline by navigator.onLine', navigator: { onLine: false }, online: false, says: OFFLINE_MESSAGE },
    // navigator.onLine can stay true where the browser missed the change; the connection type still tells.
    { name: 'navigator.onLine true, yet no network', navigator: { onLine: true, connection: { type: 'none' } }, online: false, says: OFFLINE_MESSAGE },
  ])('$name', ({ navigator, online, says }) => {
    const status = new WebNetworkStatus(windowWith(navigator));
    expect(status.isOnline()).toBe(online);
    // noAnswerMessage takes no argument and asks networkStatus(), so the fake must be installed
    // first; type 'none' then gives OFFLINE_MESSAGE even with onLine true.
    setNetworkStatus(status);
    expect(noAnswerMessage()).toBe(says);
  });
});
