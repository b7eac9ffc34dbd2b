/** IPC channel names of the Electron bridge transport. */
export const IPC = {
  offer: 'zelk-bridge:offer',
  call: 'zelk-bridge:call',
  send: 'zelk-bridge:send',
  event: 'zelk-bridge:event',
} as const;
