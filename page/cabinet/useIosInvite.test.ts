/*
 * Drives the invitation hook through fake transports and checks two orderings: an approval found
 * by the periodic pass, and a create answer that arrives after closing. `mount` renders the hook
 * with stubbed QR and copy functions and hands back the `onChanged` spy, while each test supplies
 * its own `request` that answers by action name.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IOS_WATCH_MS, useIosInvite, type IosRequestFn } from './useIosInvite.js';

/**
 * Computed at call time, so under fake timers the ten minutes count from the mocked clock.
 */
const LATER = () => new Date(Date.now() + 600_000).toISOString();

function mount(request: IosRequestFn, onChanged = vi.fn()) {
  const hook = renderHook(() =>
    useIosInvite({
      enabled: true,
      request,
      qrForLink: (link) => Promise.resolve(`data:,${link}`),
      onChanged,
      copyLink: () => Promise.resolve(),
      events: window,
      lang: 'ru',
    }),
  );
  return { ...hook, onChanged };
}

afterEach(() => vi.useRealTimers());

describe('the iPhone invitation model', () => {
  it('an approval seen while the invitation shows ends in success and tells the devices list once', async () => {
    vi.useFakeTimers();
    let approved = false;
    const request: IosRequestFn = (action) =>
      Promise.resolve(
        action === 'ios-create'
          ? { ok: true, id: 'i1', link: 'https://site.test/i1', expires_at: LATER() }
          : { ok: true, requests: approved ? [{ id: 'i1', state: 'approved' }] : [] },
      );
    const { result, onChanged } = mount(request);
    await act(() => result.current.create('VPNET'));
    expect(result.current.step).toBe('invite');
    approved = true;
    // One full interval makes the watch run again with `approved` now true; the async variant also
    // flushes the promises behind it.
    await act(() => vi.advanceTimersByTimeAsync(IOS_WATCH_MS));
    expect(result.current.step).toBe('success');
    // Two more passes still list the approved id, but the step is already `success`, which matches
    // neither approval condition.
    await act(() => vi.advanceTimersByTimeAsync(IOS_WATCH_MS * 2));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('closing while an invitation is being created drops its late answer', async () => {
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    const request: IosRequestFn = (action) =>
      action === 'ios-create'
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve({ ok: true, requests: [] });
    const { result } = mount(request);
    let created: Promise<void> = Promise.resolve();
    act(() => {
      created = result.current.create('Incy');
    });
    expect(result.current.step).toBe('loading');
    act(() => result.current.close());
    // Closing has already raised the attempt counter, so this answer is dropped before it can set
    // an invitation.
    answer({ ok: true, id: 'late', link: 'https://site.test/late', expires_at: LATER() });
    await act(() => created);
    expect(result.current.step).toBe('closed');
    expect(result.current.invitation).toBeNull();
  });
});
