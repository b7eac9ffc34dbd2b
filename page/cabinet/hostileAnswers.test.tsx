/*
 * Renders the owner's devices screen, the account screen and the guest's device list on top of the
 * real service client, while a fake bridge and a fake `fetch` supply malformed answers. Each test
 * passes its answers to `clientAnswering`, renders one screen and checks the visible text. Because
 * the client is real, the reading of records is exercised together with the drawing. The
 * expectations cover both sides: usable rows must appear, and traces of bad values such as "object
 * Object" or "NaN" must not.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../fakeBridge.testSupport.js';
import { AccountScreen } from './AccountScreen.js';
import { DevicesScreen } from './DevicesScreen.js';
import { GuestDevicesScreen } from './GuestScreens.js';
import { createServiceClient } from './serviceClient.js';

/**
 * The cabinet screens over the real service client, with a service that answers in hostile
 * shapes: the screens draw the good records and never throw.
 */
const RECORD = { nested: { deeper: true } };
const GOOD = { id: 'ok-1', device_model: 'Ноутбук', app_name: 'Zelk Windows', app_version: '2.1.0' };
/**
 * The null entry is dropped, while the two records with bad fields lose those fields and stay as
 * rows. That is why both device lists expect three items.
 */
const HOSTILE_DEVICES = [
  null,
  { id: 'rec-1', device_model: RECORD, app_name: RECORD },
  { id: 'rec-2', device_model: 'Телефон', app_version: RECORD },
  GOOD,
];

/**
 * The same answers serve two routes: owner screens reach them through `fetch`, by action name, and
 * the guest screen through the bridge, which hands back the 'active-devices' answer whatever is
 * asked.
 */
function clientAnswering(answers: Record<string, unknown>) {
  const fake = createFakeBridge({
    answers: {
      getOwnerSession: () => ({ ok: true, token: 'aaa.bbb.ccc' }),
      guestCabinetRequest: () => ({ ok: true, data: answers['active-devices'] }),
    },
  });
  const fetch = ((input: RequestInfo | URL) => {
    const action = new URL(input instanceof Request ? input.url : input).searchParams.get('action') ?? '';
    // An action the test did not prepare gets a bare `{ ok: true }`, so additional requests by a
    // screen do not fail.
    return Promise.resolve(new Response(JSON.stringify(answers[action] ?? { ok: true }), { status: 200 }));
  }) as typeof globalThis.fetch;
  const client = createServiceClient({
    bridge: fake.bridge,
    fetch,
    storage: localStorage,
    events: new EventTarget(),
    site: () => new URL('https://service.test/'),
  });
  return { client, bridge: fake.bridge };
}

afterEach(() => cleanup());

describe('cabinet screens against a hostile service', () => {
  // Both limits are far above the 1000 slots that `slotLimits` accepts, so they read as absent
  // before the screen sees them.
  it('the devices screen draws the good rows, no object text, and slots it cannot believe as unknown', async () => {
    const { client } = clientAnswering({
      'active-devices': {
        ok: true,
        devices: HOSTILE_DEVICES,
        limits: { total_slots: 1e300, active_count: 9007199254740992 },
      },
    });
    render(<DevicesScreen token="aaa.bbb.ccc" hwid="" limits={undefined} lang="ru" service={client} />);
    // Waits for the asynchronous answer; the checks after it can then read the page at once.
    expect(await screen.findByText('Ноутбук')).toBeTruthy();
    expect(screen.getByText('Телефон')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    const text = document.body.textContent ?? '';
    expect(text).not.toMatch(/object Object|undefined|NaN|e\+300|9007199254740992/);
    expect(text).toContain('💠 Zelk Windows v2.1.0');
    // the used count falls back to the rows that take a slot, the total is unknown
    expect(screen.getByText('Слоты 3 / —')).toBeTruthy();
  });

  it('the payments tab draws no "NaN ₽" or negative amounts and skips entries that are not records', async () => {
    const { client } = clientAnswering({
      payments: {
        ok: true,
        payments: [
          null,
          'x',
          { source: 'site', amount_rub: 'NaN' },
          { source: 'admin', amount_rub: -1 },
          { source: RECORD, amount_rub: 299, created_at: RECORD },
        ],
      },
    });
    render(
      <AccountScreen
        user={null}
        hwid=""
        token="aaa.bbb.ccc"
        onLogout={() => undefined}
        lang="ru"
        service={client}
        openSite={() => undefined}
      />,
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Платежи' }));
    await screen.findByText('299 ₽');
    const amounts = [...document.querySelectorAll('.payment-amount')].map((e) => e.textContent);
    // Null and 'x' give no row. 'NaN' and -1 read as absent amounts and are drawn as 0, while 299
    // survives although its source and date are unusable.
    expect(amounts).toEqual(['0 ₽', '0 ₽', '299 ₽']);
    expect(document.body.textContent).not.toMatch(/NaN|-1 ₽|object Object/);
  });

  it('the guest’s device list draws the good rows of a list with null entries and records for text', async () => {
    const { bridge } = clientAnswering({
      'active-devices': { ok: true, owner_label: RECORD, devices: HOSTILE_DEVICES },
    });
    // No service client is passed here: the list arrives through the bridge. The `owner_label`
    // record reads as absent, and the screen shows its general wording about the owner.
    render(<GuestDevicesScreen bridge={bridge} />);
    expect(await screen.findByText('Ноутбук')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(document.body.textContent).toContain('Вы подключены к подписке владельца.');
    expect(document.body.textContent).not.toMatch(/object Object/);
  });
});
