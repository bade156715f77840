/*
 * Checks what openOutside reports and does to the tab it opens, and that building the services
 * creates no backend client. window.open and fetch are replaced during the tests and put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetManager } from '../utility/net_manager.ts';
import { createAppServices, openOutside } from './app_services.ts';

const PAGE = 'http://example.test/#/wagreement';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('openOutside in a browser', () => {
  it.each([
    { result: 'a new tab', opens: true },
    { result: 'nothing (blocked)', opens: false },
  ])('window.open giving $result', async ({ opens }) => {
    // The opener starts as this window, so finding null later proves that it was cut.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opens ? tab : null);
    expect(await openOutside(PAGE)).toBe(opens);
    expect(open).toHaveBeenCalledWith(PAGE, '_blank');
    // The new tab has no way back to the app.
    if (opens) expect(tab.opener).toBeNull();
  });
});

describe('the real backend', () => {
  it('is created at the first request, not when the services are built', async () => {
    const created = () => (NetManager as unknown as { _netManager?: NetManager })._netManager;
    const { backend } = createAppServices();
    // The client is held on the class, so this is true only while no earlier test here has made a
    // request.
    expect(created()).toBeUndefined();
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response('{"results":[]}', { status: 200 }))));
    await backend.get('classes/Target?limit=20&order=id', () => {}, () => {});
    expect(created()).toBeInstanceOf(NetManager);
  });
});
