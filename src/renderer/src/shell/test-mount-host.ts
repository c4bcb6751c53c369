import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Test builds only: one page element that end-to-end tests render a component into, replacing
// whatever was mounted there before.

export function testMountHost(hostId: string, place: 'append' | 'prepend' = 'append'): (node: ReactNode) => void {
  let root: Root | null = null;
  return (node) => {
    root?.unmount();
    let host = document.getElementById(hostId);
    if (!host) {
      host = document.createElement('div');
      host.id = hostId;
      document.body[place](host);
    }
    root = createRoot(host);
    root.render(node);
  };
}
