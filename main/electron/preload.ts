// The preload: runs sandboxed before the page's scripts and exposes the bridge, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeOffer } from '../bridge/contract.js';
import { createPageBridge } from '../bridge/pageBridge.js';
import { IPC } from './channels.js';

const offer = ipcRenderer.sendSync(IPC.offer) as BridgeOffer;

contextBridge.exposeInMainWorld(
  'zelkBridge',
  createPageBridge({
    offer,
    invoke: (member, args) => ipcRenderer.invoke(IPC.call, member, args),
    send: (member, args) => ipcRenderer.send(IPC.send, member, args),
    listen: (deliver) => {
      ipcRenderer.on(IPC.event, (_event, member: string, payload: unknown) => deliver(member, payload));
    },
  }),
);
