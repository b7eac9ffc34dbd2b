/*
 * Runs the split-tunnelling editor hook against a fake bridge and pins down two rules: additions
 * do not overlap, and a refused save leaves the edits in place. The fake validator echoes the
 * submitted rules back as accepted, so the working copy ends up holding exactly what the hook
 * sent. Pending promises are flushed inside act before the state is read.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import { useBypassEditor } from './useBypassEditor.js';

const echo = (raw: unknown) => ({ ok: true, rules: raw });

describe('the split-tunnelling editor model', () => {
  it('checks one addition at a time: a second one while the first is checked is dropped', async () => {
    // Holds the first validation open until the test calls it, so the hook is still busy when the
    // second site is added. It gets its real value once the validator runs.
    let release: (value: unknown) => void = () => undefined;
    const fake = createFakeBridge({
      answers: { validateBypassRules: (raw) => new Promise((r) => (release = () => r(echo(raw)))) },
    });
    const { result } = renderHook(() => useBypassEditor({}, fake.bridge, vi.fn()));
    act(() => result.current.setSite('one.example.org'));
    act(() => result.current.addSite());
    act(() => result.current.setSite('two.example.org'));
    act(() => result.current.addSite());
    expect(fake.calls.validateBypassRules).toHaveBeenCalledTimes(1);
    release(null);
    await act(() => Promise.resolve());
    expect(result.current.working.domains.map((d) => d.value)).toEqual(['one.example.org']);
    expect(result.current.changed).toBe(true);
  });

  it('a refused apply keeps the working copy unsaved and says why', async () => {
    const fake = createFakeBridge({ answers: { validateBypassRules: echo } });
    const onUpdateSetting = vi.fn(() => Promise.resolve({ ok: false as const, error: 'Туннель занят' }));
    const { result } = renderHook(() => useBypassEditor({}, fake.bridge, onUpdateSetting));
    act(() => result.current.setSite('kept.example.org'));
    act(() => result.current.addSite());
    // Lets the validation settle first; while it is pending the hook is busy and apply would
    // return without sending anything.
    await act(() => Promise.resolve());
    await act(() => result.current.apply());
    expect(onUpdateSetting).toHaveBeenCalledWith('routing', {
      bypassRussia: true,
      bypassRules: { domains: [{ value: 'kept.example.org', enabled: true }], apps: [] },
    });
    expect(result.current.error).toBe('Туннель занят');
    expect(result.current.changed).toBe(true);
    expect(result.current.busy).toBe(false);
  });
});
