// The preload of the Windows build's window, bundled into one script for the
// sandbox (the framework's module is its only import there).
import { contextBridge, ipcRenderer } from 'electron';
import { exposeKavex } from './preload-bridge.ts';

exposeKavex({ contextBridge, ipcRenderer });
