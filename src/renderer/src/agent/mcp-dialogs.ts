import { create } from 'zustand';
import { provideExposedStore } from '../shell/exposed-stores.js';

// Whether the dialog that adds an MCP tool server is open.

export interface McpDialogsState {
  addMCPOpen: boolean;
  setAddMCPOpen(open: boolean): void;
}

export const useMcpDialogs = create<McpDialogsState>((set) => ({
  addMCPOpen: false,
  setAddMCPOpen: (open) => set({ addMCPOpen: open }),
}));
provideExposedStore('useMcpDialogs', useMcpDialogs);
