/*
 * Draws a pictogram until the bundled icon sets are loaded, then the vendor's logo. The effect
 * starts the load only when a vendor is given, its success flips the ready state, and the render
 * that follows registers the sets with Iconify before drawing from them. A failed load leaves the
 * pictogram in place.
 */
import { addCollection, type IconifyJSON, Icon as Iconify } from '@iconify/react/offline';
import { useEffect, useState } from 'react';
import { Icon } from '../../shell/icons/Icon.js';
import { loadedIconCollections, loadIconCollections, vendorIconFor } from '../vendor-icons.js';

// The icon tile of an icon node: the vendor's logo from the bundled sets once they have loaded,
// else a pictogram for the entity kind.

const ENTITY_PICTOGRAMS: Readonly<Record<string, string>> = {
  'entity:server': 'monitor',
  'entity:database': 'drive',
  'entity:cache': 'zap',
  'entity:queue': 'send',
  'entity:client': 'user',
  'entity:mobile': 'monitor',
  'entity:cdn': 'globe',
  'entity:loadbalancer': 'split',
  'entity:storage': 'folder',
  'entity:gateway': 'shield',
  'entity:function': 'zap',
  'entity:library': 'book',
  'entity:external': 'external',
  'entity:generic': 'cube',
};

/**
 * Shared by all icons, so the sets are added once however many nodes are drawn.
 */
let registered = false;

function registerCollections(): void {
  if (registered) return;
  registered = true;
  for (const set of loadedIconCollections()) addCollection(set as unknown as IconifyJSON);
}

export function VendorIcon({ vendor, entity, size = 22 }: { vendor?: string; entity?: string; size?: number }) {
  const [ready, setReady] = useState(() => loadedIconCollections().length > 0);
  useEffect(() => {
    if (ready || vendor === undefined) return;
    let live = true;
    loadIconCollections().then(
      () => live && setReady(true),
      () => {},
    );
    // Keeps a load that finishes after unmounting from setting state.
    return () => {
      live = false;
    };
  }, [ready, vendor]);
  const key = vendorIconFor(vendor, entity);
  // A key starting with entity: names a pictogram, so it takes the fallback even when the sets are
  // ready.
  if (ready && !key.startsWith('entity:')) {
    registerCollections();
    return <Iconify icon={key} width={size} height={size} data-icon={key} />;
  }
  return <Icon name={ENTITY_PICTOGRAMS[key] ?? 'cube'} size={size} />;
}
