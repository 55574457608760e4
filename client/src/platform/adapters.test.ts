/*
 * These tests drive the browser and native device bridges, the fetch wrapper and the cookie store
 * through their public methods. Browser input is faked by dispatching events on window, while the
 * plugin and the network are plain objects and functions handed to the factories. Each device test
 * registers its callback first, then fires events, and the browser ones finish by checking that
 * quitting silences the bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeDevice } from './native';
import { createWebCookies, createWebDevice, createWebHttp } from './web';

describe('browser device bridge', () => {
  it('turns the browser back button and Escape into back presses, one per key press, and stops listening once quit', () => {
    const showEnd = vi.fn();
    const device = createWebDevice({ showEnd });
    const presses = vi.fn();
    const before = history.length;
    device.onBackButton(presses);
    expect(history.length).toBe(before + 1);
    // Dispatching the event by hand does not pop a history entry. The handler still pushes its
    // guard entry again, so the length grows to before + 2 instead of returning to before + 1.
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // A held key keeps firing keydown with repeat set, and those must not count. The popstate and
    // the first Escape make the two presses expected below.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(presses).toHaveBeenCalledTimes(2);
    // the guard entry is put back, so the next press is caught too
    expect(history.length).toBe(before + 2);
    device.exitApp();
    // Quitting twice must show the end screen once.
    device.exitApp();
    expect(showEnd).toHaveBeenCalledOnce();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(presses).toHaveBeenCalledTimes(2);
  });
});

describe('browser faults', () => {
  it('reports exceptions and unhandled rejections of the game, not the browser notices without an error, and none once quit', () => {
    const device = createWebDevice({ showEnd: () => {} });
    const faults = vi.fn();
    device.onFault?.(faults);
    const boom = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error: boom, message: 'boom' }));
    // This event has no error object, which is how the bridge tells a browser notice from an
    // exception of the game.
    window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }));
    // A plain Event with a reason attached is enough here. The reason reaches the callback as it
    // is, even when it is a string and not an Error.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'refused' }));
    expect(faults.mock.calls).toEqual([[boom], ['refused']]);
    device.exitApp();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later') }));
    expect(faults).toHaveBeenCalledTimes(2);
  });
});

describe('native device bridge', () => {
  it('takes the back button and quitting from the App plugin', async () => {
    let back: (() => void) | undefined;
    const app = {
      addListener: vi.fn((_e: 'backButton', cb: () => void) => ((back = cb), Promise.resolve({}))),
      exitApp: vi.fn(async () => {}),
    };
    const device = createNativeDevice(app);
    const ready = vi.fn();
    device.onReady(ready);
    expect(ready).toHaveBeenCalledOnce();
    const presses = vi.fn();
    device.onBackButton(presses);
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    back?.();
    expect(presses).toHaveBeenCalledOnce();
    device.exitApp();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it('does not throw when the plugin refuses', async () => {
    // Both plugin calls fail by rejecting, not by throwing.
    const app = { addListener: () => Promise.reject(new Error('no plugin')), exitApp: () => Promise.reject(new Error('no plugin')) };
    const device = createNativeDevice(app);
    expect(() => device.onBackButton(() => {})).not.toThrow();
    expect(() => device.exitApp()).not.toThrow();
    // Gives the rejections a microtask turn while the test is still running.
    await Promise.resolve();
  });
});

describe('web http and cookies', () => {
  it('resolves any status with its text and rejects only without a reply', async () => {
    const doFetch = vi.fn(async () => new Response('{"success":false}', { status: 500 }));
    const http = createWebHttp(doFetch as unknown as typeof fetch);
    await expect(http.send({ method: 'GET', url: 'https://x.test/a', headers: { a: '1' } })).resolves.toEqual({
      status: 500,
      body: '{"success":false}',
    });
    const init = (doFetch.mock.calls[0] as unknown[])[1] as RequestInit;
    expect(init.headers).toEqual({ a: '1' });
    const broken = createWebHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch);
    await expect(broken.send({ method: 'GET', url: 'https://x.test/a', headers: {} })).rejects.toThrow();
  });

  it('keeps a JSON record in a cookie and forgets it', () => {
    const cookies = createWebCookies(document);
    // The semicolon and the equals sign are cookie delimiters, so the value survives only if it is
    // encoded on the way in and decoded on the way out.
    const value = JSON.stringify({ user: 'a; b=c', role: { bitMask: 1 } });
    cookies.put('user', value);
    expect(cookies.get('user')).toBe(value);
    cookies.remove('user');
    expect(cookies.get('user')).toBeUndefined();
  });
});
