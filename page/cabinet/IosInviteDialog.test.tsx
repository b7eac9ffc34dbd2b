/*
 * Tests the iPhone invitation dialog through what it renders, using a fake request function in
 * place of the service. setUp draws the dialog, records the requested actions and returns `open`,
 * which fires the window event the dialog listens for. The tests cover answers arriving out of
 * order, expiry, a device request turning up during an invitation, and the wording per client and
 * language. Tests that depend on elapsed seconds switch to fake timers before rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IosInviteDialog, type IosRequestFn } from './IosInviteDialog.js';

// Fake timers are undone after each test, so a test that waits on a real setTimeout does not
// inherit a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setUp(request: IosRequestFn, lang = 'ru') {
  const calls: string[] = [];
  // The action is recorded before the call is passed on, so requests that fail or never answer are
  // counted too.
  const wrapped: IosRequestFn = (action, body) => {
    calls.push(action);
    return request(action, body);
  };
  // The fake image address is built from the link itself, which lets a test tell from `src` alone
  // which invitation is drawn.
  const qrForLink = (link: string) => Promise.resolve(`data:image/png;base64,${btoa(link)}`);
  render(
    <IosInviteDialog
      enabled
      request={wrapped}
      qrForLink={qrForLink}
      onChanged={() => undefined}
      lang={lang}
    />,
  );
  // The awaited promise gives already resolved answers a turn inside act, so the state updates
  // they cause are applied there.
  const open = () =>
    act(async () => {
      window.dispatchEvent(new CustomEvent('zelk-ios-invite'));
      await Promise.resolve();
    });
  return { calls, open };
}

describe('the iPhone invitation', () => {
  it('created twice quickly shows only the second link and its QR', async () => {
    let n = 0;
    // The first creation takes 400 ms and the second 10 ms, so id-2 arrives before id-1 and the
    // older answer comes last.
    const slow = [400, 10];
    const { open } = setUp((action) => {
      if (action === 'ios-requests') return Promise.resolve({ ok: true, requests: [] });
      const id = `id-${++n}`;
      const wait = slow.shift() ?? 0;
      return new Promise((r) =>
        setTimeout(
          () =>
            r({
              ok: true,
              id,
              link: `https://site.test/ios/${id}`,
              expires_at: new Date(Date.now() + 60_000).toISOString(),
            }),
          wait,
        ),
      );
    });
    await open();
    await open();
    const image = await screen.findByRole('img', { name: 'Одноразовое приглашение iPhone' });
    // Waiting 500 ms outlasts the 400 ms answer; a check made earlier would pass even if id-1
    // later replaced id-2.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    expect(image.getAttribute('src')).toBe(`data:image/png;base64,${btoa('https://site.test/ios/id-2')}`);
  });

  it('replaces the QR with the expiry text when the time runs out, without a request', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, which the find queries need
    // while they wait.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { calls, open } = setUp((action) =>
      Promise.resolve(
        action === 'ios-create'
          ? {
              ok: true,
              id: 'a',
              link: 'https://site.test/ios/a',
              expires_at: new Date(Date.now() + 3_000).toISOString(),
            }
          : { ok: true, requests: [] },
      ),
    );
    await open();
    await screen.findByRole('img', { name: 'Одноразовое приглашение iPhone' });
    // Background ios-requests calls may continue, so they are left out; the count of other actions
    // must not grow when the invitation expires.
    const before = calls.filter((c) => c !== 'ios-requests').length;
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(screen.getByText('Срок приглашения истёк.')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    expect(calls.filter((c) => c !== 'ios-requests').length).toBe(before);
  });

  it('offers a new pending request even while an invitation is shown, once', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const requests: unknown[] = [];
    const { open } = setUp((action) =>
      Promise.resolve(
        action === 'ios-create'
          ? {
              ok: true,
              id: 'a',
              link: 'https://site.test/ios/a',
              expires_at: new Date(Date.now() + 60_000).toISOString(),
            }
          : { ok: true, requests },
      ),
    );
    await open();
    await screen.findByRole('img', { name: 'Одноразовое приглашение iPhone' });
    // The fake returns this same array each time, so an entry pushed now shows up in the next
    // ios-requests answer.
    requests.push({
      id: 'r1',
      state: 'pending',
      expires_at: new Date(Date.now() + 60_000).toISOString(),
      device_model: 'iPhone 15',
    });
    await act(() => vi.advanceTimersByTimeAsync(4_100));
    expect(screen.getByRole('dialog', { name: 'Новое подключение iOS' }).textContent).toContain('iPhone 15');
  });
});

describe('the invitation names the client it is for', () => {
  const answer: IosRequestFn = (action) =>
    Promise.resolve(
      action === 'ios-requests'
        ? { ok: true, requests: [] }
        : {
            ok: true,
            id: 'i1',
            link: 'https://site.test/ios/i1',
            expires_at: new Date(Date.now() + 600_000).toISOString(),
          },
    );

  it('after the switch to Incy nothing speaks of VPNET or of a "HWID"', async () => {
    const { open } = setUp(answer);
    await open();
    await screen.findByRole('button', { name: 'Использовать установленный Incy' });
    expect(screen.getByRole('dialog').textContent).not.toContain('HWID');
    await act(async () => {
      screen.getByRole('button', { name: 'Использовать установленный Incy' }).click();
      await Promise.resolve();
    });
    await screen.findByRole('button', { name: 'Использовать VPNET' });
    const text = screen.getByRole('dialog').textContent ?? '';
    expect(text).toContain('подписку в Incy');
    // The button for switching back names VPNET itself, so its label is removed first. replace
    // takes out one occurrence, so a second mention would still fail the test.
    expect(text.replace('Использовать VPNET', '')).not.toContain('VPNET');
  });

  it('speaks English', async () => {
    const { open } = setUp(answer, 'en');
    await open();
    expect(await screen.findByRole('dialog', { name: 'Connect an iPhone' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Copy the invitation' })).toBeTruthy();
  });
});
